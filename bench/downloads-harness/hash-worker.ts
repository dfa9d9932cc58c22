// The download worker's hash alone: its rate over `mb` MiB of bytes, in a worker as downloads run it.
import { newStreamHash, WasmHash } from '../../app/src/platform/downloads/hashing/stream-hash';

self.onmessage = async (event: MessageEvent<number>) => {
  const hash = await newStreamHash();
  const block = new Uint8Array(1 << 20);
  crypto.getRandomValues(block.subarray(0, 65536));
  const t0 = performance.now();
  for (let i = 0; i < event.data; i++) hash.update(block);
  hash.digest();
  self.postMessage({
    mbps: event.data / ((performance.now() - t0) / 1000),
    kind: hash instanceof WasmHash ? 'WebAssembly' : 'script',
  });
};

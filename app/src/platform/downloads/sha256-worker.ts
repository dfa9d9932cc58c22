// Hashes a download's bytes beside the main thread, which keeps receiving and writing them.
import { Sha256, toBase64 } from './sha256';

type Message = { type: 'update'; bytes: Uint8Array } | { type: 'digest' };

let hasher = new Sha256();
self.onmessage = (event: MessageEvent<Message>) => {
  const message = event.data;
  if (message.type === 'update') {
    hasher.update(message.bytes);
    self.postMessage({ type: 'ack', length: message.bytes.length });
  } else {
    self.postMessage({ type: 'digest', digest: toBase64(hasher.digest()) });
    hasher = new Sha256();
  }
};

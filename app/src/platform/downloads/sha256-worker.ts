// Hashes a download's bytes beside the main thread, which keeps receiving and writing them.
import type { HashReply, HashRequest } from './incremental-hash';
import { Sha256, toBase64 } from './sha256';

const reply = (message: HashReply) => self.postMessage(message);

let hasher = new Sha256();
self.onmessage = (event: MessageEvent<HashRequest>) => {
  const message = event.data;
  if (message.type === 'update') {
    hasher.update(message.bytes);
    reply({ type: 'ack', length: message.bytes.length });
  } else {
    reply({ type: 'digest', digest: toBase64(hasher.digest()) });
    hasher = new Sha256();
  }
};
reply({ type: 'ready' });

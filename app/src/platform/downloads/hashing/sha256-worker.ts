// Hashes a download's bytes beside the main thread, which keeps receiving and writing them.
import type { HashReply, HashRequest } from './incremental-hash';
import { toBase64 } from './sha256';
import { newStreamHash, type StreamHash } from './stream-hash';

const reply = (message: HashReply) => self.postMessage(message);

void newStreamHash().then((hasher: StreamHash) => {
  self.onmessage = (event: MessageEvent<HashRequest>) => {
    const message = event.data;
    if (message.type === 'update') {
      hasher.update(message.bytes);
      reply({ type: 'ack', length: message.bytes.length });
    } else {
      reply({ type: 'digest', digest: toBase64(hasher.digest()) });
    }
  };
  reply({ type: 'ready' });
});

// A child process for the kill test: a message queue whose backend is down, handed records
// as fast as it takes them by a few senders at once, with retry passes running beside them.
// Each record answered "queued for retry" is announced on stdout as "QUEUED <id>" once the
// answer is in; the parent kills this process at a random moment.
//
// argv: <user-data folder> <backend address> <records to send at most>
import { BackendClient } from '../../main/host-requests/backend-client.js';
import { MessageQueue } from '../../main/host-requests/message-queue.js';
import { hostFetch } from '../../main/platform/http-client.js';
import { realClock } from '../../main/platform/real-clock.js';

const [userDataPath, backendUrl, limitText] = process.argv.slice(2) as [string, string, string];
const limit = Number(limitText);

const clock = realClock;

const backend = new BackendClient({
  platform: { fetch: (url, init) => hostFetch(url, init, clock) },
  backendUrl,
  getToken: () => 'token',
});
const queue = new MessageQueue({
  userDataPath,
  clock,
  tokens: { getCurrentToken: () => 'token' },
  backend,
  log: { log: () => {}, warn: () => {}, error: (...a) => console.error(...a) },
});
queue.start();
process.stdout.write(`READY ${queue.size}\n`);

let next = 0;
async function sender(lane: number): Promise<void> {
  while (next < limit) {
    const n = next++;
    const id = `${process.pid}-${lane}-${n}`;
    const result = await queue.addAndSend({
      message_id: id,
      messageText: `message ${n} ${'x'.repeat(n % 200)}`,
      creatorId: 'creator',
      user_id: 'aa',
      conversationId: 'bb',
      file_stack_id: n % 3 === 0 ? `fs${n}` : null,
      type: n % 3 === 0 ? 'ppv' : 'text',
      price: n % 3 === 0 ? n : null,
      assetsLength: n % 3 === 0 ? 1 : null,
    });
    if (!result.success && result.error === 'Send failed, queued for retry') {
      process.stdout.write(`QUEUED ${id}\n`);
    }
  }
}

for (let lane = 0; lane < 4; lane++) void sender(lane);
setInterval(() => void queue.retryFailed(), 25);

import { WebSocket } from 'ws';

/*
 * The chat relay benchmark's clients, in a process of their own so that the server's process does
 * only the server's work. Every buyer sends to its keeper at an even pace; a message carries the time
 * it was sent, and the keeper's connection measures how long it took to arrive.
 */

export interface ClientPlan {
  url: string;
  pairs: { buyer: { id: number; token: string }; keeper: { id: number; token: string } }[];
  /** Messages per second this process sends, over all its buyers. */
  rate: number;
  warmupMs: number;
  measureMs: number;
}

export type ClientReport =
  | { kind: 'open' }
  | { kind: 'done'; sent: number; measured: number; received: number; latencies: number[]; refusals: number };

const TICK_MS = 5;
const DRAIN_MS = 3000;

const connect = (url: string, user: { id: number; token: string }): Promise<WebSocket> =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url}/chat/getChat/${user.id}?token=${encodeURIComponent(user.token)}`, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });

/** Resolves once the message is handed over, so that exiting right after cannot drop it. */
const report = (message: ClientReport): Promise<void> =>
  new Promise((resolve) => { process.send?.(message, undefined, {}, () => resolve()); });

async function run(plan: ClientPlan): Promise<void> {
  const buyers: { socket: WebSocket; to: string }[] = [];
  let received = 0;
  let refusals = 0;
  const latencies: number[] = [];
  // Messages sent from here on are measured; earlier ones warm the server up.
  let measuring = false;
  for (let i = 0; i < plan.pairs.length; i += 100) {
    const batch = plan.pairs.slice(i, i + 100);
    const opened = await Promise.all(batch.flatMap((p) => [connect(plan.url, p.buyer), connect(plan.url, p.keeper)]));
    for (let j = 0; j < opened.length; j += 2) {
      const buyer = opened[j]!;
      const keeper = opened[j + 1]!;
      buyer.on('message', (data) => {
        if (data.toString().startsWith('{"type":"error"')) refusals++;
      });
      keeper.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { type?: string; message?: string };
        if (frame.type !== '20' || !frame.message) return;
        received++;
        const [mark, sentAt] = frame.message.split('|');
        if (mark === 'm') latencies.push(performance.now() - Number(sentAt));
      });
      buyers.push({ socket: buyer, to: String(batch[j / 2]!.keeper.id) });
    }
  }
  await report({ kind: 'open' });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));

  const started = performance.now();
  let sent = 0;
  let measured = 0;
  let next = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= plan.warmupMs + plan.measureMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      measuring = elapsed >= plan.warmupMs;
      // As many as are due by now, so the pace holds even when a tick comes late.
      const due = Math.floor((elapsed * plan.rate) / 1000) - sent;
      for (let n = 0; n < due; n++) {
        const buyer = buyers[next++ % buyers.length]!;
        buyer.socket.send(JSON.stringify([{ type: 'message', toUserId: buyer.to, contentText: `${measuring ? 'm' : 'w'}|${performance.now()}|这款还有货吗` }]));
        sent++;
        if (measuring) measured++;
      }
    }, TICK_MS);
  });
  const deadline = performance.now() + DRAIN_MS;
  while (received < sent && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  await report({ kind: 'done', sent, measured, received, latencies, refusals });
  process.exit(0);
}

process.once('message', (plan: ClientPlan) => void run(plan));

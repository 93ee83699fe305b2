/**
 * The stand-in FCM server of the tests (server/testkit/fcm.ts) in a process of its own, so that the push benchmark
 * measures the sender, not the two sharing one event loop. Driven by messages over the IPC channel of fork():
 *   { type: 'start', publicKeyPem }         → { type: 'ready', url }   it also accepts the access token REFERENCE_TOKEN
 *   { type: 'throttle', share, retryAfter }  → { type: 'done' }   429 for that share of message requests (0: none)
 *   { type: 'stats' }                        → { type: 'stats', ... } and the counts start again
 */
import { createPublicKey } from 'node:crypto';
import { FcmStandIn, throttled } from '../../server/testkit/fcm.js';

/** An access token the stand-in accepts without a token request, for the benchmark's bare requests. */
export const REFERENCE_TOKEN = 'bench-reference';

export type StandInRequest =
  | { type: 'start'; publicKeyPem: string }
  | { type: 'throttle'; share: number; retryAfter?: string }
  | { type: 'stats' };

export type StandInReply =
  | { type: 'ready'; url: string }
  | { type: 'done' }
  | { type: 'stats'; requests: number; targets: number; takenTwice: number };

/** A small seeded generator, so that every run throttles the same requests. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let google: FcmStandIn | null = null;
const reply = (message: StandInReply) => process.send!(message);

process.on('message', (request: StandInRequest) => {
  void (async () => {
    if (request.type === 'start') {
      google = new FcmStandIn(createPublicKey(request.publicKeyPem));
      google.keepMessages = false;
      google.valid.add(REFERENCE_TOKEN);
      await google.start();
      reply({ type: 'ready', url: google.url });
    } else if (request.type === 'throttle') {
      const random = mulberry32(1);
      const answer = throttled(request.retryAfter);
      google!.answerOthers = request.share > 0 ? () => (random() < request.share ? answer : undefined) : null;
      reply({ type: 'done' });
    } else {
      let takenTwice = 0;
      for (const count of google!.takenByTarget().values()) if (count > 1) takenTwice++;
      reply({
        type: 'stats',
        requests: google!.requests,
        targets: google!.takenByTarget().size,
        takenTwice,
      });
      google!.resetCounts();
    }
  })();
});
process.on('disconnect', () => {
  void google?.close().finally(() => process.exit(0));
});

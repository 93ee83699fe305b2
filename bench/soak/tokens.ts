/**
 * The token matrix: every learner-scoped method called with every kind of token that must not pass (none, a
 * malformed one, an unknown one, another learner's, one expired, one ended by sign-out, one ended by a password
 * change) and with the learner's own. Prints the cells and every wrong outcome; exits 1 on any.
 *
 *   node --import tsx bench/soak/tokens.ts   (PostgreSQL too when TEST_DATABASE_URL is set)
 */
import { type MethodName } from '@dudadav/protocol';
import { createSession, deleteLearnerSessions } from '../../server/src/auth/sessions.js';
import { allMethods } from '../../server/src/methods/index.js';
import { keysOf, validBody } from '../../server/testkit/bodies.js';
import { benchTargets } from '../support/databases.js';
import { newSoakLearner, NO_ATTEMPT_LIMITS, post, startSoakServer, type SoakLearner } from './support.js';

type TokenKind = { name: string; token(owner: SoakLearner): Promise<string | undefined>; passes: boolean };

async function main() {
  let failed = false;
  for (const target of benchTargets()) {
    const server = await startSoakServer(target, {
      rateLimit: NO_ATTEMPT_LIMITS,
    });
    try {
      const other = await newSoakLearner(server.db);
      const kinds: TokenKind[] = [
        { name: 'no token', token: async () => undefined, passes: false },
        { name: 'a malformed token', token: async () => 'not a token', passes: false },
        { name: 'an unknown token', token: async () => 'A'.repeat(43), passes: false },
        { name: "another learner's token", token: async () => other.token, passes: false },
        {
          name: 'an expired token',
          token: async (owner) => {
            const longAgo = new Date(Date.now() - 400 * 24 * 60 * 60 * 1000);
            const token = await createSession(server.db, owner.id, longAgo);
            return token;
          },
          passes: false,
        },
        {
          name: 'a token ended by sign-out',
          token: async (owner) => {
            const token = await createSession(server.db, owner.id);
            await post(server.url, 'Sign_Out', '{}', { token });
            return token;
          },
          passes: false,
        },
        {
          name: 'a token ended by a password change',
          token: async (owner) => {
            const token = await createSession(server.db, owner.id);
            await deleteLearnerSessions(server.db, owner.id);
            return token;
          },
          passes: false,
        },
        { name: "the learner's own token", token: async (owner) => owner.token, passes: true },
      ];
      const scoped = allMethods.filter((def) => typeof def.auth === 'object');
      const wrong: string[] = [];
      let cells = 0;
      for (const def of scoped) {
        const auth = def.auth as { key: string; identifies: 'learner_id' | 'user_id' };
        for (const kind of kinds) {
          const owner = await newSoakLearner(server.db);
          const body = validBody(def.name as MethodName);
          body[auth.key] = auth.identifies === 'learner_id' ? owner.learnerId : owner.userId;
          for (const key of keysOf(def.name as MethodName))
            if (key === 'l' && key !== auth.key) body[key] = owner.learnerId;
          const { status } = await post(server.url, def.name, JSON.stringify(body), { token: await kind.token(owner) });
          cells++;
          // Refused means 401; the own token must get a real answer, not merely some other refusal.
          const right = kind.passes ? status === 200 : status === 401;
          if (!right) wrong.push(`${def.name} with ${kind.name}: HTTP ${status}`);
        }
      }
      console.log(
        `token matrix on ${target.name}: ${scoped.length} learner-scoped methods x ${kinds.length} kinds of token = ${cells} cells`,
      );
      console.log(`  wrong outcomes: ${wrong.length}`);
      for (const line of wrong) console.log(`    ${line}`);
      if (wrong.length > 0) failed = true;
    } finally {
      await server.close();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();

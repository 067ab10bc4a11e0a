/*
 * Checks the hasher's turn-taking by the order in which competing checks finish.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PasswordHasher } from './password-hasher.js';

describe('the password hasher', { timeout: 60_000 }, () => {
  it("takes turns round the clients: one address's flood of guesses does not hold up another's sign-in", async () => {
    // One hash at a time makes the order observable, and the long wait keeps any from being
    // refused.
    const hasher = new PasswordHasher(10, 1, 60_000);
    const stored = await hasher.hash('secret1');
    const finished: string[] = [];
    const check = (client: string, password: string) => hasher.verify(password, stored, client).then((valid) => finished.push(`${client} ${valid}`));
    const flood = Array.from({ length: 20 }, () => check('10.9.9.9', 'wrong!'));
    const walkers = ['10.9.0.1', '10.9.0.2'].map((client) => check(client, 'secret1'));
    await Promise.all([...flood, ...walkers]);
    assert.equal(finished.length, 22);
    for (const walker of ['10.9.0.1 true', '10.9.0.2 true']) {
      // One flood check runs at once and another heads the round, so the walkers should finish at
      // indexes 2 and 3.
      assert.ok(finished.indexOf(walker) <= 4, `${walker} came ${finished.indexOf(walker) + 1}th: ${finished.join(', ')}`);
    }
  });
});

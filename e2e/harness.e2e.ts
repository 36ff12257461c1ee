// The harness's own watch over a run: what it must report after a test (and so fail it on).
import { DEMO_SUBSCRIBER, setUpTestRun } from './harness';

const run = setUpTestRun();

describe('the watch over every page and the stack', () => {
  it('reports an uncaught page error and a console error', async () => {
    const { page } = await run.openApp();
    await Promise.all([
      page.waitForEvent('pageerror'),
      page.evaluate(() => {
        console.error('written by the test');
        setTimeout(() => {
          throw new Error('thrown by the test');
        });
      }),
    ]);
    expect((await run.takeProblems()).sort()).toEqual([
      'console error: written by the test',
      'page error: thrown by the test',
    ]);
  });

  it('reports, masked, a log line with a session token the panel handed the page', async () => {
    const { page } = await run.openApp();
    // The page signs in by itself: the test never sees the token.
    // (Plain promises: the test's transform would turn an async function into helpers that
    // the page does not have.)
    const signIn = page.evaluate(
      account =>
        fetch('/api/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...account, device_id: 'harness-check' }),
        })
          .then(answer => answer.json() as Promise<{ session_token: string }>)
          .then(answer => console.log(`signed in with ${answer.session_token}`)),
      DEMO_SUBSCRIBER,
    );
    await Promise.all([page.waitForEvent('requestfinished'), signIn]);
    expect(await run.takeProblems()).toEqual([
      'a secret in a log line: [log] signed in with «secret»',
    ]);
  });

  it('reports, masked, the accounts’ passwords in a page or stack log line', async () => {
    const { stack } = run;
    const { trial, premium } = stack.deployment.fallbackSshAccount;
    const { page } = await run.openApp();
    await page.evaluate(password => console.log(`password ${password}`), DEMO_SUBSCRIBER.password);
    for (const password of [stack.panel.sshAccount.password, trial.password, premium.password]) {
      stack.logLines.push(`ssh password ${password}`);
    }
    expect(await run.takeProblems()).toEqual([
      'a secret in a log line: [log] password «secret»',
      ...Array(3).fill('a secret in a log line: ssh password «secret»'),
    ]);
  });
});

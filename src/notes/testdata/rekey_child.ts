import { overrideValue } from '../../core/state.ts';
import { rekeyStepsProvider, type RekeyStep } from '../rekey.ts';
import { newPassword, oldPassword, openApp } from './rekey_fixture.ts';

/**
 * Changes the password of the notes in the support directory given as the first argument. With a step
 * number N above 0 as the second, the process kills itself the moment the N-th step of the re-key has
 * finished; otherwise it prints the steps it went through.
 */
const [dir, killAtText] = process.argv.slice(2);
const killAt = Number(killAtText ?? '0');
const steps: RekeyStep[] = [];

function onStep(step: RekeyStep): void {
  steps.push(step);
  if (steps.length !== killAt) return;
  process.kill(process.pid, 'SIGKILL');
  // Nothing more may happen before the signal lands.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000);
}

const app = openApp(dir, [overrideValue(rekeyStepsProvider, onStep)]);
if ((await app.vault().unlock(oldPassword)) !== 'ok') throw new Error('The old password did not open the notes');
if (!(await app.vault().changePassword(oldPassword, newPassword))) throw new Error('The password was not changed');
app.close();
process.stdout.write(JSON.stringify(steps));

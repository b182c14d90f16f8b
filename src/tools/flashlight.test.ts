/*
 * Checks the flashlight notifier against a fake torch that records its calls and can be told to
 * fail. `toggle` answers null on success or a sentence to show on failure, while the provider's
 * state holds whether the light counts as on. Each test builds its own container, so no lit state
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideValue } from '../core/state.ts';
import { desktopTorch, FakeTorch, type Torch } from '../platform/torch.ts';
import { flashlightProvider, torchProvider } from './flashlight.ts';

function createFlashlight(torch: Torch) {
  const container = new Container({ overrides: [overrideValue(torchProvider, torch)] });
  // `on` reads the provider afresh at each call, so it follows the toggles.
  return { container, flashlight: container.read(flashlightProvider.notifier), on: () => container.read(flashlightProvider) };
}

const cameraSentence = 'The flashlight is unavailable right now (the camera may be in use).';

describe('Flashlight', () => {
  it('says there is no flashlight on a machine without a torch, and stays off', async () => {
    const { flashlight, on } = createFlashlight(desktopTorch);
    expect(await flashlight.toggle()).toBe('This phone has no flashlight.');
    expect(on()).toBe(false);
  });

  it('switches on and off', async () => {
    const torch = new FakeTorch();
    const { flashlight, on } = createFlashlight(torch);
    expect(await flashlight.toggle()).toBeNull();
    expect(on()).toBe(true);
    expect(await flashlight.toggle()).toBeNull();
    expect(on()).toBe(false);
    expect(torch.calls).toEqual(['on', 'off']);
  });

  it('words a failure to switch on and stays off', async () => {
    const torch = new FakeTorch();
    torch.failOn = true;
    const { flashlight, on } = createFlashlight(torch);
    expect(await flashlight.toggle()).toBe(cameraSentence);
    expect(on()).toBe(false);
  });

  it('turns off even when switching off fails', async () => {
    const torch = new FakeTorch();
    const { flashlight, on } = createFlashlight(torch);
    await flashlight.toggle();
    torch.failOff = true;
    // The sentence is the same as for a failed switch-on, yet the state still drops to off, so a
    // refusing torch cannot leave it stuck on.
    expect(await flashlight.toggle()).toBe(cameraSentence);
    expect(on()).toBe(false);
  });

  // `off` differs from `toggle` in that it reports nothing: with the light already off the torch
  // is not called, and a failing torch still lets the promise resolve, so callers need no catch.
  it('off calls nothing while off, and swallows a failure while on', async () => {
    const torch = new FakeTorch();
    const { flashlight, on } = createFlashlight(torch);
    await flashlight.off();
    expect(torch.calls).toEqual([]);
    await flashlight.toggle();
    torch.failOff = true;
    await expect(flashlight.off()).resolves.toBeUndefined();
    expect(on()).toBe(false);
  });
});

/*
 * Draws the form that creates the vault and then leads on to the map. Both password fields live in
 * local state, and one derived flag gates the button as well as submitting from the fields.
 * Creating sends the password over the bridge, then either clears the fields and navigates or
 * makes the form editable again with a message. The language buttons write through the bridge, and
 * the watched `uiLang` value brings the choice back to mark the pressed one.
 */
import { useEffect, useRef, useState } from 'react';
import { useBridge, useWatch } from '../bridge/client.ts';
import { tr, uiLanguages } from '../l10n/l10n.ts';
import { Icon } from '../ui/icons.tsx';
import { Scaffold, useNavigator } from '../ui/router_view.tsx';
import { snack, useMessenger } from '../ui/shared.tsx';
import { minPasswordLength, PasswordFields } from './notes/notes_gate.tsx';

/** The first-run screen: the app in a few lines, the language, and the notes password. */
export function SetupScreen() {
  const bridge = useBridge();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const lang = useWatch('uiLang');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  // Read after the awaited call, which can outlast the screen. The effect sets it to true again
  // because React's strict mode runs the cleanup and then the effect a second time on the same
  // ref.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => { mounted.current = false; };
  }, []);
  // Counting `busy` here also stops a second submit from the fields while a call is running, which
  // the disabled button alone would not do.
  const ready = password.length >= minPasswordLength && password === repeat && !busy;

  const create = async () => {
    setBusy(true);
    try {
      await bridge.call('vault.create', { password });
    } catch {
      if (!mounted.current) return;
      setBusy(false);
      snack(messenger, tr('The phone ran short of memory. Close other apps and retry.'));
      return;
    }
    // The password leaves component state as soon as the vault has it. Navigation depends on the
    // mount check, so someone who already left is not pulled to the map.
    setPassword('');
    setRepeat('');
    if (mounted.current) navigator.go('/map');
  };

  const features = [
    tr('Maps that work with no network.'),
    tr('A translator that runs on this phone.'),
    tr('Notes encrypted with your password.'),
    tr('A flashlight and the translator in the bar at the bottom.'),
  ];

  return (
    <Scaffold>
      <div className="column setup">
        <div className="segmented" role="group">
          {[...uiLanguages].map(([code, name]) => (
            <button key={code} aria-pressed={code === lang} onClick={() => { bridge.call('uiLang.set', { code }).catch(() => undefined); }}>
              {name}
            </button>
          ))}
        </div>
        <h1 className="headline-medium">Tulvo</h1>
        <p className="body-large muted">{tr('App for navigation and cooperation in offline conditions')}</p>
        <p className="body-medium pre-lines">{features.map((line) => `> ${line}`).join('\n')}</p>
        <h2 className="title-large">{tr('Set the notes password')}</h2>
        <p className="body-medium muted">
          {tr('Every note, its photos and its category are encrypted with it. There is no way to recover it: a forgotten password means the notes stay locked for good.')}
        </p>
        <PasswordFields
          password={password}
          repeat={repeat}
          onPassword={setPassword}
          onRepeat={setRepeat}
          label={tr('Password')}
          onSubmit={() => { if (ready) void create(); }}
        />
        <button className="btn btn-filled" disabled={!ready} onClick={create}>
          {busy ? <span className="spinner" /> : <Icon name="lock" />}
          {busy ? tr('Encrypting…') : tr('Set password and start')}
        </button>
      </div>
    </Scaffold>
  );
}

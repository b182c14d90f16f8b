/*
 * Draws the bottom bar and the branch stacks above it, both from the navigator's state. Two of the
 * bar's items act without changing branch, so bar positions and branch numbers differ and are
 * converted in both directions through one table. Branches that have a stack stay mounted and are
 * hidden by class when another is shown; a branch without a stack draws nothing.
 */
import { useBridge } from '../bridge/client.ts';
import { tr } from '../l10n/l10n.ts';
import { Icon, type IconName } from './icons.tsx';
import { buildPage } from './pages.tsx';
import { showTranslator } from '../screens/translate_screen.tsx';
import { StackView, useNavigator, useNavState } from './router_view.tsx';
import { useTorchToggle } from './torch_toggle.ts';

/** Which bar item each branch selects: Map, Notes, More. */
const branchItems = [0, 1, 4] as const;

interface BarItem {
  label: string;
  icon: IconName;
  selectedIcon?: IconName;
  className?: string;
  tooltip?: string;
}

/** The home page: the shown branch's stack over a bar of Map, Notes, Light, Translate and More. */
export function HomeShell({ shown }: { shown: boolean }) {
  const navigator = useNavigator();
  const state = useNavState(navigator);
  const bridge = useBridge();
  const { torchOn, toggle } = useTorchToggle();

  // Branch to bar position: branch 2 selects item 4, so Light and Translate are never marked as
  // selected.
  const selected = branchItems[state.branchIndex];
  // The order matters: the tap handler and the branch table refer to these items by position.
  const items: BarItem[] = [
    { label: tr('Map'), icon: 'map', selectedIcon: 'mapFilled' },
    { label: tr('Notes'), icon: 'note', selectedIcon: 'noteFilled' },
    torchOn
      ? { label: tr('Light'), icon: 'flashlightOn', className: 'lit', tooltip: tr('Flashlight off') }
      : { label: tr('Light'), icon: 'flashlightOff', tooltip: tr('Flashlight on') },
    { label: tr('Translate'), icon: 'translate' },
    { label: tr('More'), icon: 'more' },
  ];

  const tap = async (index: number) => {
    if (index === 2) {
      await toggle();
      return;
    }
    if (index === 3) {
      void showTranslator(navigator, bridge);
      return;
    }
    // Bar position back to branch: item 4 gives branch 2. Positions 2 and 3 have returned above,
    // since indexOf would give -1 for them.
    const branch = branchItems.indexOf(index as (typeof branchItems)[number]);
    // The flag is true only when the tapped branch is the one already shown.
    navigator.goBranch(branch, { initialLocation: branch === state.branchIndex });
  };

  return (
    <>
      <div className="shell-body">
        {state.branches.map((stack, b) =>
          stack ? (
            <div key={b} className={b === state.branchIndex ? 'branch stack' : 'branch stack hidden'}>
              <StackView entries={stack} navigator={navigator} shown={shown && b === state.branchIndex} build={buildPage} />
            </div>
          ) : null,
        )}
      </div>
      <nav className="nav-bar" role="tablist">
        {items.map((item, i) => (
          <button
            key={i}
            className="nav-item"
            role="tab"
            aria-selected={i === selected}
            title={item.tooltip}
            onClick={() => { void tap(i); }}
          >
            <span className="indicator">
              <Icon name={i === selected && item.selectedIcon ? item.selectedIcon : item.icon} className={item.className} />
            </span>
            <span>{item.label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}

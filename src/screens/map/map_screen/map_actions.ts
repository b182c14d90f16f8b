import { tr } from '../../../l10n/l10n.ts';
import { blockedReaction, locationWith } from './map_controls_logic.ts';
import type { ScreenBridge } from './map_screen_state.ts';

/** The dialogs the map's buttons open; each answers once it is closed. */
export interface MapDialogs {
  /** The positioning explanation: true when the user chose to continue. */
  explainPositioning(): Promise<boolean>;
  /** True only when the user chose to open the settings. */
  settings(title: string, text: string): Promise<boolean>;
  /** Completes when the compass dialog closes. */
  compass(): Promise<unknown>;
}

/** What the button actions need of the screen around them. */
export interface MapActionServices {
  bridge: ScreenBridge;
  dialogs: MapDialogs;
  /** Pushes a location; completes with the page's answer. */
  push(location: string): Promise<unknown>;
  snack(text: string): void;
  mounted(): boolean;
  flyToPosition(lat: number, lon: number): void;
}

/** A point as the location picker answers it; anything else counts as no answer. */
export function pickedPoint(answer: unknown): { lat: number; lon: number } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { lat, lon } = answer as { lat?: unknown; lon?: unknown };
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return undefined;
  return { lat, lon };
}

/** The map screen's "My position", "Compass" and set-by-hand actions. */
export class MapActions {
  constructor(private readonly services: MapActionServices) {}

  /** Asks for a fix, explaining positioning the first time and wording a refusal. */
  async onGpsButton(): Promise<void> {
    const { bridge, dialogs } = this.services;
    if (bridge.current('gps')?.status === 'locating') return;
    if (!(await bridge.call('gps.explained', {}))) {
      const go = await dialogs.explainPositioning();
      if (!go || !this.services.mounted()) return;
      await bridge.call('gps.markExplained', {});
    }
    const blocked = await bridge.call('gps.locate', {});
    if (!this.services.mounted() || blocked === null) return;
    const reaction = blockedReaction(blocked);
    if (reaction.kind === 'snack') {
      this.services.snack(reaction.text);
      return;
    }
    if (await dialogs.settings(reaction.title, reaction.text)) await bridge.call('location.openSettings', { page: reaction.page });
  }

  /** Starts the compass (with a hint the very first time), or shows it while it runs. */
  async onCompassButton(): Promise<void> {
    const { bridge } = this.services;
    if ((bridge.current('compass')?.status ?? 'off') !== 'off') {
      await this.services.dialogs.compass();
      return;
    }
    if (!(await bridge.call('compass.explained', {}))) {
      await bridge.call('compass.markExplained', {});
      this.services.snack(tr('Compass: magnetic north. Hold the phone level, away from metal; if it looks wrong, move the phone in a figure 8.'));
    }
    await bridge.call('compass.start', {});
  }

  /** Lets the user pick the position on the map, starting at the held one, and holds the picked point. */
  async setPositionByHand(): Promise<void> {
    const held = this.services.bridge.current('gps')?.position;
    const answer = await this.services.push(locationWith('/map/pick', held ? { lat: held.lat, lon: held.lon } : {}));
    const point = pickedPoint(answer);
    if (!point || !this.services.mounted()) return;
    await this.services.bridge.call('gps.setManual', point);
    this.services.flyToPosition(point.lat, point.lon);
  }
}

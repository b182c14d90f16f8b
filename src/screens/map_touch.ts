import { notesFromView } from '../bridge/messages_notes.ts';
import { tr } from '../l10n/l10n.ts';
import { encodeLine, type Note } from '../notes/notes.ts';
import { noteLayerIds, noteLinesGeoJson, notePinsGeoJson, rulerGeoJson } from '../map/overlays.ts';
import type { MapPress, ViewPoint } from '../ui/map_view.tsx';
import { Coalesced } from './coalesced.ts';
import { locationWith } from './map_controls_logic.ts';
import { noteLines, notePins, placesMove } from './map_notes_logic.ts';
import { onNativeButton, TapFollower, type GroundPoint, type PointerSample } from './map_ruler.ts';
import type { MapScreenState, ScreenBridge } from './map_screen_state.ts';

/** Half the side of the square a tap on a note's pin or line is looked up in, in CSS pixels. */
const tapHalfSidePx = 12;
/** The places button's margins around the notes' box, in CSS pixels. */
const placesMarginPx = 96;

/** The sheets a touch on the map opens. */
export interface TouchSheets {
  /** The short preview of a note; `reference` is the held position to tell the note's place from. */
  notePreview(note: Note, reference: GroundPoint | undefined): Promise<void>;
  /** Offers a new note at a point; true when the user chose to add one. */
  newNoteHere(lat: number, lon: number): Promise<boolean>;
}

export interface TouchServices {
  bridge: ScreenBridge;
  sheets: TouchSheets;
  push(location: string): Promise<unknown>;
  snack(text: string): void;
  /** The top system inset in CSS pixels. */
  topInset(): number;
}

/**
 * What the map screen does with touches and with notes on the map: note previews and new notes from taps
 * and long presses, the ruler and its taps, the note pins and lines, and the places button.
 */
export class MapTouch {
  rulerOn = false;
  rulerPoints: readonly GroundPoint[] = [];
  /** Counts ruler redraws; the ruler bar follows it. */
  rulerTick = 0;
  private readonly follower = new TapFollower();
  private tapQueue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly rulerDraw = new Coalesced(() => this.drawRulerOnce(), () => this.screen.mounted);

  constructor(
    private readonly screen: MapScreenState,
    private readonly services: TouchServices,
  ) {}

  /** Calls `listener` on every ruler change. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Puts the notes and the ruler back after the style was (re)loaded. */
  onStyleLoaded(): void {
    this.showPins().catch(() => undefined);
    this.drawRuler();
  }

  /** The notes as last watched; none while they are locked. */
  private notes(): readonly Note[] {
    const view = this.services.bridge.current('notes');
    return view ? notesFromView(view).notes : [];
  }

  /** Draws the notes' pins and lines; failures leave the previous drawing. */
  async showPins(notes: readonly Note[] = this.notes()): Promise<void> {
    if (!this.screen.controller || !this.screen.styleLoaded) return;
    try {
      await this.screen.setSource('notes', notePinsGeoJson(notePins(notes)));
      await this.screen.setSource('note-lines', noteLinesGeoJson(noteLines(notes)));
    } catch {
      // The overlay keeps what it showed.
    }
  }

  /** A tap on a note's pin or line opens the note's preview. */
  async onMapClick(press: MapPress): Promise<void> {
    if (this.rulerOn) return;
    const notes = this.notes();
    const controller = this.screen.controller;
    if (!controller || !notes.some((n) => n.mapPoints.length > 0)) return;
    let features;
    try {
      const { x, y } = press.point;
      features = controller.queryRenderedFeatures({ x: x - tapHalfSidePx, y: y - tapHalfSidePx }, { x: x + tapHalfSidePx, y: y + tapHalfSidePx }, noteLayerIds);
    } catch {
      return;
    }
    const id = (features[0]?.properties as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'number') return;
    const note = notes.find((n) => n.id === Math.trunc(id));
    if (!note || !this.screen.mounted) return;
    const gps = this.services.bridge.current('gps');
    const held = gps && gps.status !== 'off' ? gps.position : null;
    await this.services.sheets.notePreview(note, held ? [held.lat, held.lon] : undefined);
  }

  /** A long press offers a new note at the pressed point. */
  async onMapLongClick(press: MapPress): Promise<void> {
    if (this.rulerOn) return;
    const add = await this.services.sheets.newNoteHere(press.lat, press.lon);
    if (add && this.screen.mounted) this.services.push(locationWith('/map/new-note', { lat: press.lat, lon: press.lon }));
  }

  pointerDown(sample: PointerSample): void {
    this.follower.down(sample);
  }

  pointerMove(sample: PointerSample): void {
    this.follower.move(sample);
  }

  pointerCancel(sample: PointerSample): void {
    this.follower.cancel(sample);
  }

  /** Ends a pointer; in ruler mode a tap off the view's own buttons adds a point, in tap order. */
  pointerUp(sample: PointerSample, size: { width: number; height: number } | undefined): void {
    if (!this.follower.up(sample)) return;
    const controller = this.screen.controller;
    if (!this.rulerOn || !controller || !size || onNativeButton(sample.at, size, this.services.topInset())) return;
    this.tapQueue = this.tapQueue.then(() => this.addRulerPoint(sample.at));
  }

  private async addRulerPoint(at: ViewPoint): Promise<void> {
    const controller = this.screen.controller;
    if (!controller) return;
    let ground;
    try {
      ground = await controller.toLatLng(at);
    } catch {
      return;
    }
    if (!this.screen.mounted || !this.rulerOn) return;
    this.rulerPoints = [...this.rulerPoints, [ground.lat, ground.lon]];
    this.drawRuler();
  }

  toggleRuler(): void {
    this.rulerOn = !this.rulerOn;
    this.rulerPoints = [];
    this.drawRuler();
  }

  undo(): void {
    if (this.rulerPoints.length === 0) return;
    this.rulerPoints = this.rulerPoints.slice(0, -1);
    this.drawRuler();
  }

  drawRuler(): void {
    this.rulerTick++;
    for (const listener of [...this.listeners]) listener();
    this.rulerDraw.run().catch(() => undefined);
  }

  private async drawRulerOnce(): Promise<void> {
    await this.screen.setSource('ruler', rulerGeoJson(this.rulerPoints)).catch(() => undefined);
  }

  /** Closes the ruler and opens a new note whose place is the first point and whose line is the ruler's. */
  saveRulerToNote(): void {
    const points = this.rulerPoints;
    if (points.length < 2) return;
    const [lat, lon] = points[0];
    const line = encodeLine(points);
    this.toggleRuler();
    this.services.push(locationWith('/map/new-note', { lat, lon, line }));
  }

  /** Shows every note on the map, asking for the notes password first while they are locked. */
  async onPlaces(): Promise<void> {
    const { bridge } = this.services;
    if (!bridge.current('vault')?.unlocked) {
      await this.services.push('/map/places');
      if (!this.screen.mounted) return;
    }
    // The core answers for the vault as it is now; the watched vault state may still lag an unlock.
    const view = await bridge.call('map.notesNow', {});
    if (!this.screen.mounted || !view) return;
    const notes = notesFromView(view).notes;
    const move = placesMove(notes);
    if (!move) {
      this.services.snack(tr('No notes with a place yet. Long-press the map to add one.'));
      return;
    }
    const token = this.screen.beginNoteMove();
    const topInset = this.services.topInset();
    await this.showPins(notes);
    if (!this.screen.noteMoveLive(token)) return;
    if (move.kind === 'fly') this.screen.flyToNote(move.lat, move.lon, token);
    else this.screen.focus(move.box, placesMarginPx, topInset + placesMarginPx);
  }
}

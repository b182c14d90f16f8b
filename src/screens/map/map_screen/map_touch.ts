import { notesFromView, type NotesView } from '../../../bridge/messages_notes.ts';
import { tr } from '../../../l10n/l10n.ts';
import { noteLayerIds, noteLinesGeoJson, notePinsGeoJson, rulerGeoJson } from '../../../map/overlays.ts';
import { maxLinePoints, type Note, type NotesData } from '../../../notes/notes.ts';
import type { MapPress } from '../../../ui/map_view.tsx';
import { clampLatitude, wrapLongitude } from '../../../ui/map_urls.ts';
import { Coalesced } from '../../../ui/coalesced.ts';
import { newNoteLocation, noteLines, noteOfFeatures, notePins, notesPoints, placesMove, previewBody, previewPlaceText, tapSquare } from './map_note_layers.ts';
import { onNativeButton, TapFollower, thinPath, type GroundPoint, type ScreenPoint } from './map_ruler.ts';
import type { MapScreenState, ScreenBridge } from './map_screen_state.ts';

/** Margin around the notes when the places button fits them, in logical pixels (the top one below the inset). */
const placesMarginPx = 96;

/** What the note preview sheet shows. */
export interface NotePreview {
  note: Note;
  title: string;
  body: string;
  placeText: string;
}

/** What the touch handling needs of the page around the map. */
export interface TouchServices {
  screen: MapScreenState;
  bridge: ScreenBridge;
  push(location: string): Promise<unknown>;
  snack(text: string): void;
  /** Shows the private preview of a note; true when the user chose to open it. */
  showPreview(preview: NotePreview): Promise<boolean>;
  /** Offers a new note at a place; true when the user accepted. */
  offerNewNote(lat: number, lon: number): Promise<boolean>;
  /** Completes once an open vault's notes have reached the page (or a little while after the vault opened). */
  notesArrived(): Promise<void>;
  /** The laid-out size of the area around the map view; none before layout. */
  mapSize(): { width: number; height: number } | undefined;
  /** The top system inset in logical pixels. */
  topInset(): number;
}

/** A ruler point as the map view reports it, brought onto the globe so that a note's line can hold it. */
function groundPoint(lat: number, lon: number): GroundPoint {
  return [clampLatitude(lat), wrapLongitude(lon)];
}

/**
 * What the map screen does with touches: previews of tapped notes, new notes by long press, the ruler
 * and its taps, the notes' pins and lines, and the places button's note moves.
 */
export class MapTouch {
  rulerOn = false;
  rulerPoints: readonly GroundPoint[] = [];
  /** Counts ruler redraws; the ruler bar and the screen follow it. */
  rulerTick = 0;
  private readonly listeners = new Set<() => void>();
  private readonly taps = new TapFollower();
  private tapQueue: Promise<void> = Promise.resolve();
  private readonly rulerDraw: Coalesced;
  private notesSeen?: { view: NotesView | null | undefined; data: NotesData | undefined };

  constructor(private readonly services: TouchServices) {
    const screen = services.screen;
    this.rulerDraw = new Coalesced(
      () => screen.setSource('ruler', rulerGeoJson(this.rulerPoints)).catch(() => undefined),
      () => screen.mounted,
    );
  }

  /** Follows the ruler's changes (see `rulerTick`). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The notes while the vault is open; none while it is locked. */
  notesData(): NotesData | undefined {
    const view = this.services.bridge.current('notes');
    const seen = this.notesSeen && this.notesSeen.view === view ? this.notesSeen : { view, data: view ? notesFromView(view) : undefined };
    this.notesSeen = seen;
    return seen.data;
  }

  private notes(): readonly Note[] {
    return this.notesData()?.notes ?? [];
  }

  private get mounted(): boolean {
    return this.services.screen.mounted;
  }

  /** A tap on the map outside ruler mode: the preview of the note whose pin or line lies under it. */
  async onMapClick(press: MapPress): Promise<void> {
    if (this.rulerOn) return;
    const data = this.notesData();
    const controller = this.services.screen.controller;
    if (!controller || !data?.notes.some((n) => n.mapPoints.length > 0)) return;
    const { from, to } = tapSquare(press.point);
    let features;
    try {
      features = controller.queryRenderedFeatures(from, to, noteLayerIds);
    } catch {
      return;
    }
    const note = noteOfFeatures(features, data);
    if (!note || !this.mounted) return;
    const gps = this.services.bridge.current('gps');
    const reference = gps && gps.status !== 'off' && gps.position ? gps.position : undefined;
    const open = await this.services.showPreview({
      note,
      title: note.displayTitle,
      body: previewBody(note),
      placeText: previewPlaceText(note.mapPoints[0], reference),
    });
    if (open && this.mounted) await this.services.push(`/map/note/${note.id}`);
  }

  /** A long press outside ruler mode offers a new note at the pressed place. */
  async onMapLongClick(press: MapPress): Promise<void> {
    if (this.rulerOn) return;
    const [lat, lon] = groundPoint(press.lat, press.lon);
    const add = await this.services.offerNewNote(lat, lon);
    if (add && this.mounted) await this.services.push(newNoteLocation(lat, lon));
  }

  onPointerDown(pointer: number, at: ScreenPoint, time: number): void {
    this.taps.down(pointer, at, time);
  }

  onPointerMove(pointer: number, at: ScreenPoint): void {
    this.taps.move(pointer, at);
  }

  onPointerCancel(pointer: number): void {
    this.taps.cancel(pointer);
  }

  /** A clean tap in ruler mode adds the tapped place, converted after every earlier tap, in tap order. */
  onPointerUp(pointer: number, at: ScreenPoint, time: number): void {
    if (!this.taps.up(pointer, time) || !this.rulerOn) return;
    const controller = this.services.screen.controller;
    const size = this.services.mapSize();
    if (!controller || !size || onNativeButton(at, size, this.services.topInset())) return;
    this.tapQueue = this.tapQueue.then(async () => {
      let ground;
      try {
        ground = controller.toLatLng(at);
      } catch {
        return;
      }
      if (!this.mounted || !this.rulerOn) return;
      this.rulerPoints = [...this.rulerPoints, groundPoint(ground.lat, ground.lon)];
      this.drawRuler();
    });
  }

  /** Switches ruler mode; either way the ruler starts without points. */
  toggleRuler(): void {
    this.rulerOn = !this.rulerOn;
    this.rulerPoints = [];
    this.drawRuler();
  }

  /** Redraws the ruler bar and the ruler on the map. */
  drawRuler(): void {
    this.rulerTick++;
    for (const listener of [...this.listeners]) listener();
    this.rulerDraw.run().catch(() => undefined);
  }

  /** Drops the last ruler point. */
  undoRuler(): void {
    if (this.rulerPoints.length === 0) return;
    this.rulerPoints = this.rulerPoints.slice(0, -1);
    this.drawRuler();
  }

  /**
   * Closes the ruler and opens a new note at its first point with its path as the note's line; a path
   * longer than a line holds is thinned to fit rather than dropped.
   */
  async saveRulerToNote(): Promise<void> {
    const points = this.rulerPoints;
    if (points.length < 2) return;
    const [lat, lon] = points[0];
    this.toggleRuler();
    await this.services.push(newNoteLocation(lat, lon, thinPath(points, maxLinePoints)));
  }

  /** Puts every note's place and line on the map (none while the notes are locked). */
  async showPins(): Promise<void> {
    const screen = this.services.screen;
    if (!screen.controller || !screen.styleLoaded) return;
    const notes = this.notes();
    try {
      await screen.setSource('notes', notePinsGeoJson(notePins(notes)));
      await screen.setSource('note-lines', noteLinesGeoJson(noteLines(notes)));
    } catch {
      // The previous pins and lines stay.
    }
  }

  /** The places button: opens the notes when locked, then shows every note's place and line. */
  async onPlaces(): Promise<void> {
    const { screen, bridge } = this.services;
    if (!bridge.current('vault')?.unlocked) {
      await this.services.push('/map/places');
      if (!this.mounted || !bridge.current('vault')?.unlocked) return;
      await this.services.notesArrived();
      if (!this.mounted) return;
    }
    const points = notesPoints(this.notes());
    if (points.length === 0) {
      this.services.snack(tr('No notes with a place yet. Long-press the map to add one.'));
      return;
    }
    const token = screen.beginNoteMove();
    const top = this.services.topInset();
    await this.showPins();
    if (!screen.noteMoveLive(token)) return;
    const move = placesMove(points);
    if (move.kind === 'fly') screen.flyToNote(move.lat, move.lon, token);
    else screen.focus(move.box, placesMarginPx, top + placesMarginPx);
  }
}

import { tr } from '../l10n/l10n.ts';

/** Where a region stands; stored in `areas.status` by name. */
export enum AreaStatus {
  queued = 'queued',
  downloading = 'downloading',
  waiting = 'waiting',
  failed = 'failed',
  ready = 'ready',
}

/** The three levels a region can be downloaded at. */
export class Detail {
  static readonly overview = new Detail('overview', 10, 'Overview', 'Main roads, towns and villages; no buildings');
  static readonly streets = new Detail('streets', 12, 'Streets', 'All streets and their names; no buildings');
  static readonly detailed = new Detail('detailed', 14, 'Detailed', 'Buildings, house numbers, footpaths and yard roads');
  static readonly values: readonly Detail[] = [Detail.overview, Detail.streets, Detail.detailed];

  private constructor(
    readonly name: 'overview' | 'streets' | 'detailed',
    readonly maxZoom: number,
    private readonly englishLabel: string,
    private readonly englishDescription: string,
  ) {}

  get label(): string {
    return tr(this.englishLabel);
  }

  get description(): string {
    return tr(this.englishDescription);
  }

  /** The level of a maximum zoom; any zoom that is not a level's counts as detailed. */
  static ofZoom(maxZoom: number): Detail {
    return Detail.values.find((d) => d.maxZoom === maxZoom) ?? Detail.detailed;
  }
}

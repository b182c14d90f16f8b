/** One licence on the licence page. */
export interface LicenceView {
  packages: string[];
  licence: string;
  text: string;
}

/** The calls of the More and About screens: name → [params, result]. */
export type MoreCalls = {
  /** Stores the Wi-Fi-only download setting. */
  'more.setWifiOnly': [{ on: boolean }, null];
  /** The licences of the app's packaged parts, for the licence page. */
  'about.licences': [Record<string, never>, LicenceView[]];
};

/** What the More screen shows of the region list, the translator and the settings. */
export interface MoreSummaryView {
  /** Regions whose status is ready. */
  readyRegions: number;
  /** The sum of the ready regions' recorded download sizes, in bytes. */
  readyBytes: number;
  /** Translator languages installed on this phone. */
  languages: number;
  wifiOnly: boolean;
}

/** The provider states of the More screen. */
export type MoreWatches = {
  moreSummary: MoreSummaryView;
};

/** A MapLibre style document, as the backend hands it to the app. */
export type MapStyle = Record<string, unknown> & { version: 8; sources: object; layers: object[] };

/** The kind of an edge, kept on its start vertex as `arcType`; absent means Line. */
export const EdgeKind = { Line: 0, Bezier: 1, Ellipse: 2 } as const;

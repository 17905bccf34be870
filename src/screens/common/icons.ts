/** The page's own line glyphs (24-unit grid, stroke in the current colour). */
const svg = (body: string, size = 18): string =>
  `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

/**
 * The second argument is the drawn size in pixels; the grid stays 24 units, so strokes scale with
 * it. At 44 the 1.8-unit stroke is 3.3 pixels wide, at the default 18 it is 1.35.
 */
export const ICON_CLOUD = svg(
  '<path d="M7 18a4.5 4.5 0 0 1-.6-8.96A6 6 0 0 1 18 8.5a4 4 0 0 1-.5 9.5H7z"/><path d="M12 11v6M9.5 13.5 12 11l2.5 2.5"/>',
  44,
);
export const ICON_FOLDER = svg(
  '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
);
export const ICON_DOC = svg(
  '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
);
export const ICON_KEY = svg('<circle cx="8" cy="15" r="4"/><path d="m10.8 12.2 8.2-8.2M16 7l2 2M14 9l2 2"/>');
export const ICON_EYE = svg(
  '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
);
/**
 * The eye is cut into separate arcs that leave gaps around the slash from 3,3 to 21,21, so the
 * line doesn't cross a full outline.
 */
export const ICON_EYE_OFF = svg(
  '<path d="M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.5 0 10 7 10 7a17 17 0 0 1-3.1 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.5 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2"/>',
);
export const ICON_EXIT = svg('<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 17l5-5-5-5M15 12H4"/>');
export const ICON_PHONE = svg(
  '<rect x="7" y="2.5" width="10" height="19" rx="2.2"/><path d="M11 18.5h2"/>',
  24,
);
export const ICON_PLUS = svg('<path d="M12 5v14M5 12h14"/>');
/**
 * The back sheet is an open path with its covered corner left out, since nothing is filled and a
 * full outline would show through the front one.
 */
export const ICON_COPY = svg(
  '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h8"/>',
  16,
);
export const ICON_DOWNLOAD = svg('<path d="M12 4v11M7.5 10.5 12 15l4.5-4.5M5 20h14"/>', 16);
export const ICON_STOP = svg('<rect x="6" y="6" width="12" height="12" rx="2"/>', 16);
export const ICON_CHECK = svg('<path d="M5 12.5l4.5 4.5L19 7.5"/>', 16);
export const ICON_SHIELD = svg(
  '<path d="M12 3 5 6v5c0 4.4 3 8.3 7 9.5 4-1.2 7-5.1 7-9.5V6z"/><path d="m9 12 2 2 4-4"/>',
  16,
);
export const ICON_CROSS = svg('<path d="M6 6l12 12M18 6 6 18"/>', 16);
/**
 * The last subpath is only 0.01 units long; its round caps turn it into the dot of the mark.
 */
export const ICON_WARN = svg('<path d="M12 3 2 20h20L12 3z"/><path d="M12 10v4.5M12 17.5v.01"/>', 18);
export const ICON_HEART = svg(
  '<path d="M12 20s-7.5-4.6-9.3-9.2C1.5 7.6 3.6 4.5 6.8 4.5c2 0 3.4 1.1 4.2 2.4.8-1.3 2.2-2.4 4.2-2.4 3.2 0 5.3 3.1 4.1 6.3C19.5 15.4 12 20 12 20z"/>',
  22,
);
export const ICON_STAR = svg(
  '<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z"/>',
  14,
);
export const ICON_BOLT = svg('<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>', 14);
export const ICON_CHEVRON = svg('<path d="m6 9 6 6 6-6"/>', 14);
export const ICON_USER = svg('<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>', 16);
/**
 * Written out in full because it needs what the helper doesn't give: a 40-unit grid, fixed colours
 * and a gradient fill. The fill is looked up by the id `dvg`, which has to stay unique in the
 * document, or the reference could resolve to another element. `aria-hidden` keeps the mark out of
 * what screen readers announce.
 */
export const ICON_LOGO = `<svg width="34" height="34" viewBox="0 0 40 40" aria-hidden="true"><defs><linearGradient id="dvg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b82f6"/><stop offset="1" stop-color="#0ea5a4"/></linearGradient></defs><rect width="40" height="40" rx="11" fill="url(#dvg)"/><path d="M12 27.5 20 12l8 15.5" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/><circle cx="20" cy="25" r="2.6" fill="#fff"/></svg>`;
export const ICON_LOCK = svg(
  '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>',
  16,
);

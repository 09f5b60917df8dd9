// Evaluated first of the entry's modules. The build serves the icon font as a file of its own
// (vite.config.ts); it is asked for here, while the rest of the entry runs and the link is idle,
// so it is in the cache when the first page draws its icons.

/** The woff2 address in the icon font's @font-face; none in development, where it is inlined. */
function iconFontUrl(): string | undefined {
  for (const sheet of Array.from(document.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule) || !/vant-icon/.test(rule.style.getPropertyValue('font-family'))) continue;
      const url = /url\(["']?([^"')]+\.woff2)["']?\)/.exec(rule.style.getPropertyValue('src'))?.[1];
      return url ? new URL(url, sheet.href ?? document.baseURI).href : undefined;
    }
  }
  return undefined;
}

const href = iconFontUrl();
// fetch() leaves at once; a preload link or document.fonts.load would wait for this long first
// task to end. The style sheet's own request for the font then joins it in the HTTP cache.
if (href) void fetch(href).then((r) => r.blob()).catch(() => {});

/**
 * Draws the app's pictures (src/res/image/*.png) from the SVG below through headless
 * Chromium. Run: npx tsx web/tools/draw_res.ts [file.png ...] (all of them when none is named)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test_support/chromium';

/**
 * Worked out from the script's own place, two folders up from web/tools, so the pictures land in
 * the same folder whatever directory the command is run from.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'res', 'image');

/**
 * The flat accent, used for the stroke inside the bag and for the plus badges on the identity card
 * examples. The colour is baked into the PNGs, so a change shows only after the pictures are drawn
 * again.
 */
const BRAND = '#ff6a1a';
/**
 * The darker end of the gradients behind the icons, the logo and the invitation picture. The light
 * end is written out in each SVG, so changing the shade may mean changing those stops too.
 */
const BRAND_DARK = '#f04a0c';

/** A coupon card, stretched over the card: the coloured left third for the amount, a dashed tear line. */
function couponCard(left: string, dark: string): string {
  // The coloured part is 102 of 300 units, or 34% of the width, and text laid over the card has to
  // keep to that share however the picture is stretched. The tear line comes last so that it
  // paints over both areas: centred on x = 102 and 3 wide, it covers 100.5 to 103.5. A dash and
  // its gap take 22 units, so 300 units hold 14 dashes.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
      <rect x="0" y="0" width="300" height="300" fill="#fff"/>
      <rect x="0" y="0" width="102" height="300" fill="${left}"/>
      <path d="M102 0 v300" stroke="${dark}" stroke-width="3" stroke-dasharray="12 10"/>
    </svg>`;
}

/**
 * The home-screen icon: the shopping bag of the logo. `bleed` fills the whole square (the
 * platform rounds or masks it) and keeps the mark inside the middle 80%, the maskable safe zone.
 */
function appIcon(bleed: boolean): string {
  // The bleed plate reaches all four edges and leaves no transparent corner for the platform's
  // mask to expose. The other one keeps 8 units free on each side and rounds its own corners; at
  // 192 pixels that margin is 8 * 192 / 256 = 6 pixels.
  const plate = bleed
    ? '<rect width="256" height="256" fill="url(#g)"/>'
    : '<rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>';
  // Scales about the centre of the square: the centre is moved to the origin, the mark shrunk,
  // then moved back. A coordinate v becomes 128 + 0.8 * (v - 128), so the bag's top edge, from 78
  // to 178, ends up from 88 to 168. With scale(0.8) alone the mark would drift towards the top
  // left corner.
  const mark = bleed ? 'translate(128 128) scale(0.8) translate(-128 -128)' : '';
  // The plate is painted first and the mark over it, and only the mark is in the transformed
  // group, so the background keeps its full size. The id "g" also occurs in the logo's SVG, which
  // does no harm because the page holds one picture at a time. The logo has its own copy of these
  // shapes: a change to the bag has to be made there as well.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9240"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>
      ${plate}
      <g transform="${mark}">
        <path d="M78 104 h100 l-8 96 a12 12 0 0 1 -12 11 h-60 a12 12 0 0 1 -12 -11 z" fill="#fff"/>
        <path d="M100 104 v-14 a28 28 0 0 1 56 0 v14" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
        <path d="M112 128 v50 h34" fill="none" stroke="${BRAND}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
        <circle cx="190" cy="66" r="12" fill="#ffe28a"/>
      </g>
    </svg>`;
}

/**
 * A card face of a bank: the bank's colour with a deeper wave, a soft ring, a chip and the
 * bank's emblem on the left; the card's text (bank, "储蓄卡", number) is laid over it by the app.
 */
function cardFace(colour: string, mark: string): string {
  // Flat fills only: a gradient would make every face a hundred kilobytes.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 360">
      <rect width="640" height="360" fill="${colour}"/>
      <path d="M0 360 L0 250 C160 300 380 210 640 150 L640 360 Z" fill="#000" fill-opacity="0.16"/>
      <circle cx="560" cy="40" r="170" fill="none" stroke="#fff" stroke-opacity="0.10" stroke-width="46"/>
      <circle cx="74" cy="66" r="38" fill="#fff"/>
      <text x="74" y="80" font-family="'Noto Sans CJK SC', 'Noto Sans SC', sans-serif" font-size="38" font-weight="700" fill="${colour}" text-anchor="middle">${mark}</text>
      <rect x="534" y="150" width="66" height="50" rx="8" fill="#f4d58d"/>
      <path d="M534 166 h66 M534 184 h66 M556 150 v50 M578 150 v50" stroke="#b8953e" stroke-width="2"/>
    </svg>`;
}

/** The banks' colours and emblems, by the file of their card face. */
const cardFaces: [file: string, colour: string, mark: string][] = [
  ['nongye.png', '#018a6e', '农'],
  ['jianshe.png', '#0c4290', '建'],
  ['gongshang.png', '#b0091a', '工'],
  ['zhongguo.png', '#d90000', '中'],
  ['zhaoshang.png', '#cb0101', '招'],
  ['guangda.png', '#52047b', '光'],
  ['youzheng.png', '#0b6c37', '邮'],
  ['xingye.png', '#143981', '兴'],
  ['zhongxin.png', '#d50202', '信'],
  ['pufa.png', '#062561', '浦'],
  ['guangfa.png', '#a01d1d', '广'],
  ['pingan.png', '#f15a21', '平'],
  ['jiaotong.png', '#003267', '交'],
  ['huaxia.png', '#d50202', '华'],
  ['minsheng.png', '#28a1a3', '民'],
];

/** `size` is the width; pictures that are not square give their `height`. */
const pictures: Record<string, { size: number; height?: number; svg: string }> = {
  // Behind the dashboard's title bar and figures: dark enough for white text on any part of it.
  'index_banner.png': {
    size: 750,
    height: 420,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 420">
      <defs>
        <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#b23a0b"/><stop offset="1" stop-color="#c9480f"/></linearGradient>
        <radialGradient id="glow" cx="0.82" cy="0.1" r="0.6"><stop offset="0" stop-color="#e0661f" stop-opacity="0.55"/><stop offset="1" stop-color="#e0661f" stop-opacity="0"/></radialGradient>
      </defs>
      <rect width="750" height="420" fill="url(#bg)"/>
      <rect width="750" height="420" fill="url(#glow)"/>
      <g fill="#ffffff" opacity="0.07">
        <circle cx="660" cy="330" r="130"/>
        <circle cx="70" cy="60" r="90"/>
        <circle cx="560" cy="70" r="40"/>
      </g>
      <g fill="none" stroke="#ffffff" stroke-opacity="0.1" stroke-width="10" stroke-linecap="round">
        <path d="M0 360 q120 -60 250 -10 t260 -20 t240 10"/>
        <path d="M0 400 q140 -50 280 -6 t250 -16 t220 8"/>
      </g>
      <g transform="translate(590 190)" fill="#ffffff" opacity="0.12">
        <path d="M0 30 h110 l-10 80 a10 10 0 0 1 -10 9 h-70 a10 10 0 0 1 -10 -9 z"/>
        <path d="M25 30 v-12 a30 30 0 0 1 60 0 v12" fill="none" stroke="#ffffff" stroke-width="10"/>
      </g>
    </svg>`,
  },
  // The installed app's icons, at the sizes browsers and home screens ask for.
  'app_icon_192.png': { size: 192, svg: appIcon(false) },
  'app_icon_512.png': { size: 512, svg: appIcon(false) },
  'app_icon_maskable_512.png': { size: 512, svg: appIcon(true) },
  'apple_touch_icon.png': { size: 180, svg: appIcon(true) },
  'wap_logo.png': {
    size: 256,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff9240"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>
      <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>
      <path d="M78 104 h100 l-8 96 a12 12 0 0 1 -12 11 h-60 a12 12 0 0 1 -12 -11 z" fill="#fff"/>
      <path d="M100 104 v-14 a28 28 0 0 1 56 0 v14" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
      <path d="M112 128 v50 h34" fill="none" stroke="${BRAND}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="190" cy="66" r="12" fill="#ffe28a"/>
    </svg>`,
  },
  'avatar.png': {
    size: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
      <circle cx="100" cy="100" r="100" fill="#e8ebf0"/>
      <circle cx="100" cy="80" r="36" fill="#b9c0cc"/>
      <path d="M36 170 a64 56 0 0 1 128 0 a100 100 0 0 1 -128 0 z" fill="#b9c0cc"/>
    </svg>`,
  },
  'no_content.png': {
    size: 320,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320">
      <ellipse cx="160" cy="262" rx="110" ry="14" fill="#eceff3"/>
      <path d="M70 140 l90 -36 l90 36 v92 l-90 36 l-90 -36 z" fill="#f3f5f8" stroke="#d5dae2" stroke-width="4" stroke-linejoin="round"/>
      <path d="M70 140 l90 36 l90 -36" fill="none" stroke="#d5dae2" stroke-width="4" stroke-linejoin="round"/>
      <path d="M160 176 v92" stroke="#d5dae2" stroke-width="4"/>
      <path d="M70 140 l-26 34 l90 36 l26 -34 z" fill="#fff" stroke="#d5dae2" stroke-width="4" stroke-linejoin="round"/>
      <path d="M250 140 l26 34 l-90 36 l-26 -34 z" fill="#fff" stroke="#d5dae2" stroke-width="4" stroke-linejoin="round"/>
      <circle cx="122" cy="70" r="7" fill="#ffc8a8"/>
      <circle cx="204" cy="52" r="10" fill="#ffd9c2"/>
      <circle cx="236" cy="92" r="5" fill="#ffc8a8"/>
    </svg>`,
  },
  'add_photo.png': {
    size: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
      <rect x="6" y="6" width="188" height="188" rx="16" fill="#f7f8fa" stroke="#c8cdd5" stroke-width="4" stroke-dasharray="14 10"/>
      <path d="M100 62 v76 M62 100 h76" stroke="#b0b6c0" stroke-width="10" stroke-linecap="round"/>
    </svg>`,
  },
  // Identity card examples: the slots show them until a photo is chosen.
  'idcard_front_example.png': {
    size: 480,
    height: 304,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 304">
      <rect x="4" y="4" width="472" height="296" rx="22" fill="#eef3f8" stroke="#b7c6d6" stroke-width="4" stroke-dasharray="16 10"/>
      <rect x="40" y="60" width="200" height="16" rx="8" fill="#c9d5e2"/>
      <rect x="40" y="104" width="150" height="16" rx="8" fill="#c9d5e2"/>
      <rect x="40" y="148" width="230" height="16" rx="8" fill="#c9d5e2"/>
      <rect x="40" y="236" width="280" height="18" rx="9" fill="#c9d5e2"/>
      <rect x="318" y="56" width="124" height="150" rx="12" fill="#dbe4ee"/>
      <circle cx="380" cy="112" r="30" fill="#a9b9ca"/>
      <path d="M334 200 a46 40 0 0 1 92 0 z" fill="#a9b9ca"/>
      <circle cx="240" cy="152" r="34" fill="${BRAND}" opacity="0.9"/>
      <path d="M240 134 v36 M222 152 h36" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
    </svg>`,
  },
  'idcard_back_example.png': {
    size: 480,
    height: 304,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 304">
      <rect x="4" y="4" width="472" height="296" rx="22" fill="#eef3f8" stroke="#b7c6d6" stroke-width="4" stroke-dasharray="16 10"/>
      <circle cx="86" cy="86" r="42" fill="none" stroke="#a9b9ca" stroke-width="8"/>
      <path d="M86 58 l8 20 h20 l-16 12 l6 20 l-18 -12 l-18 12 l6 -20 l-16 -12 h20 z" fill="#a9b9ca"/>
      <rect x="160" y="64" width="260" height="18" rx="9" fill="#c9d5e2"/>
      <rect x="160" y="100" width="200" height="14" rx="7" fill="#c9d5e2"/>
      <rect x="120" y="210" width="300" height="16" rx="8" fill="#c9d5e2"/>
      <rect x="120" y="244" width="240" height="16" rx="8" fill="#c9d5e2"/>
      <circle cx="240" cy="152" r="34" fill="${BRAND}" opacity="0.9"/>
      <path d="M240 134 v36 M222 152 h36" stroke="#fff" stroke-width="8" stroke-linecap="round"/>
    </svg>`,
  },
  // Behind the personal invitation code, which sits over its white card.
  'yaoqing.png': {
    size: 750,
    height: 1200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1200">
      <defs><linearGradient id="y" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9a4a"/><stop offset="1" stop-color="${BRAND_DARK}"/></linearGradient></defs>
      <rect width="750" height="1200" fill="url(#y)"/>
      <circle cx="110" cy="140" r="70" fill="#fff" opacity="0.12"/>
      <circle cx="660" cy="260" r="110" fill="#fff" opacity="0.10"/>
      <circle cx="600" cy="1080" r="140" fill="#fff" opacity="0.08"/>
      <text x="375" y="250" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="84" font-weight="700" fill="#fff">邀请好友</text>
      <text x="375" y="340" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="40" fill="#fff3e6">一起逛掌上Lumora</text>
      <rect x="155" y="560" width="440" height="440" rx="32" fill="#fff"/>
      <text x="375" y="1090" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="32" fill="#fff">扫一扫二维码,注册成为会员</text>
    </svg>`,
  },
  'level_banner.png': {
    size: 750,
    height: 260,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 260">
      <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#c2410c"/></linearGradient></defs>
      <rect width="750" height="260" fill="url(#b)"/>
      <circle cx="680" cy="40" r="120" fill="#fff" opacity="0.10"/>
      <circle cx="560" cy="250" r="80" fill="#fff" opacity="0.08"/>
      <path d="M0 210 q180 -60 375 0 t375 0 v50 h-750 z" fill="#000" opacity="0.10"/>
    </svg>`,
  },
  // Sold-out stamp laid over a goods picture.
  'shouxin.png': {
    size: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
      <circle cx="100" cy="100" r="92" fill="rgba(40,40,40,0.72)"/>
      <circle cx="100" cy="100" r="80" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="10 6"/>
      <text x="100" y="116" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="44" font-weight="700" fill="#fff">已售罄</text>
    </svg>`,
  },
  'upload.png': {
    size: 240,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
      <rect x="4" y="4" width="232" height="232" rx="18" fill="#f7f8fa" stroke="#c8cdd5" stroke-width="4" stroke-dasharray="14 10"/>
      <rect x="68" y="78" width="104" height="74" rx="12" fill="none" stroke="#9aa1ac" stroke-width="8"/>
      <path d="M98 78 l8 -14 h28 l8 14" fill="none" stroke="#9aa1ac" stroke-width="8" stroke-linejoin="round"/>
      <circle cx="120" cy="115" r="19" fill="none" stroke="#9aa1ac" stroke-width="8"/>
      <text x="120" y="190" font-family="sans-serif" font-size="22" fill="#8a919c" text-anchor="middle">上传主图</text>
    </svg>`,
  },
  // Coupon cards: usable, used or expired, and the coupon centre's.
  'coupon.png': {
    size: 300,
    svg: couponCard('#d12f33', '#a3181c'),
  },
  'coupon_guoqi.png': {
    size: 300,
    svg: couponCard('#767676', '#5a5a5a'),
  },
  'coupon_get.png': {
    size: 300,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
      <rect x="0" y="0" width="300" height="300" rx="20" fill="#fff1ec"/>
      <rect x="10" y="10" width="280" height="280" rx="14" fill="none" stroke="#ffb59a" stroke-width="4" stroke-dasharray="12 8"/>
    </svg>`,
  },
  // The fingerprint of the app's own fingerprint dialog.
  'zhiwen.png': {
    size: 160,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><g fill="none" stroke="#e4393c" stroke-width="3" stroke-linecap="round">
      <path d="M18 22a18 18 0 0 1 28 0"/><path d="M14 34a18 18 0 0 1 36 -4"/>
      <path d="M22 50c-4-6-4-14 2-19a12 12 0 0 1 18 8c1 6 0 10 2 14"/><path d="M30 54c-4-7-4-14 0-17 4-2 6 1 6 5 0 5 2 9 4 11"/></g></svg>`,
  },
};

// Must run before the drawing loop, which reads pictures once through Object.entries. The faces
// join the table under their file names, so they can be named on the command line like the rest,
// and a face would replace an earlier picture of the same name. 640 by 360 equals the viewBox of
// cardFace, so one SVG unit is one pixel.
for (const [file, colour, mark] of cardFaces) pictures[file] = { size: 640, height: 360, svg: cardFace(colour, mark) };

/**
 * Launched outside the try: if this fails there is no browser to close, and no file has been
 * touched yet.
 */
const browser = await launchChromium();
// An error while drawing ends the run after the browser is closed. Pictures written before it stay
// on disk, and the later ones keep their old state.
try {
  // With recursive, missing parent folders are created too, and a folder that already exists is
  // not an error.
  mkdirSync(out, { recursive: true });
  // A scale factor of 1 makes one CSS pixel one image pixel, so index_banner.png comes out at 750
  // by 420; a factor of 2 would give 1500 by 840. The 400 by 400 viewport is only a start, since
  // the loop sets the size for each picture. The one page serves them all in turn.
  const page = await (await browser.newContext({ viewport: { width: 400, height: 400 }, deviceScaleFactor: 1 })).newPage();
  // The first two entries of argv are the Node program and this script; what follows are the
  // wanted pictures.
  const only = process.argv.slice(2);
  // A picture without a height is square, because the default takes the size bound just before it:
  // avatar.png becomes 200 by 200, while level_banner.png keeps its 750 by 260. Entries come in
  // the order they were added, so the card faces are drawn last.
  for (const [file, { size, height = size, svg }] of Object.entries(pictures)) {
    // Names must equal the table's keys, extension included and without a folder: "avatar.png"
    // matches, "src/res/image/avatar.png" does not. A name that matches nothing is passed over
    // silently, and the order of the arguments has no effect on the order of drawing.
    if (only.length > 0 && !only.includes(file)) continue;
    // Makes the viewport exactly as large as the picture before it is laid out; yaoqing.png, at
    // 750 by 1200, would not fit in the starting 400 by 400.
    await page.setViewportSize({ width: size, height });
    // Each call replaces the whole document, so nothing of the previous picture remains. The SVGs
    // carry only a viewBox; the width and height put into the root tag set the output size. For
    // zhiwen.png, 64 units drawn at 160 pixels scale by 2.5. replace() changes just the first
    // "<svg ", so every picture must start with its root tag written that way. The zero margin
    // puts the picture at the corner of the viewport.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${height}" `)}</body></html>`,
    );
    // omitBackground drops the white that Chromium paints behind a page, which keeps the area
    // around the round avatar and the icons' rounded corners transparent. The locator expects
    // exactly one svg element and fails on several, so a picture cannot nest another. Text is
    // drawn with the fonts installed on the machine, so Chinese characters may look different
    // where the named Noto fonts are missing.
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    // Replaces an existing picture of that name. The write is synchronous, so the file is complete
    // before the next picture starts.
    writeFileSync(join(out, file), png);
    // The byte count makes a picture that has grown heavy stand out, as a card face would with a
    // gradient.
    console.log(`${file}: ${png.length} bytes`);
  }
} finally {
  // Runs after a failure as well as after the last picture, so no headless Chromium is left
  // behind.
  await browser.close();
}

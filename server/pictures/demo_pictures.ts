/** Plain drawn pictures for the demo goods, avatars and banners, served by the server itself. */

interface Picture {
  text: string;
  color: string;
  /**
   * Wide pictures are drawn 750 by 300 with 44 px text; without the flag it is 300 by 300 with 88
   * px.
   */
  wide?: boolean;
}

export const DEMO_PICTURES: Record<string, Picture> = {
  spinach: { text: '菠菜', color: '#3f8f4f' },
  tomato: { text: '番茄', color: '#d9453b' },
  potato: { text: '土豆', color: '#b58a4c' },
  cucumber: { text: '黄瓜', color: '#5aa04a' },
  banana: { text: '香蕉', color: '#e3b82b' },
  apple: { text: '苹果', color: '#c8372d' },
  orange: { text: '脐橙', color: '#ec8a23' },
  eggs: { text: '鸡蛋', color: '#d7a35a' },
  pork: { text: '五花', color: '#c66a5c' },
  milk: { text: '牛奶', color: '#6a9fd4' },
  toast: { text: '吐司', color: '#c48a4a' },
  rice: { text: '大米', color: '#9a8f6a' },
  oil: { text: '橄榄', color: '#8c9a2c' },
  melon: { text: '西瓜', color: '#2f8a3c' },
  strawberry: { text: '草莓', color: '#d8344f' },
  mangosteen: { text: '山竹', color: '#6b2c5a' },
  buyer: { text: '林', color: '#4b7bd1' },
  shop: { text: '鲜', color: '#2f9e6e' },
  banner1: { text: 'Lumora 生鲜 · 每日鲜到家', color: '#2f9e6e', wide: true },
  banner2: { text: '满 50 减 5 · 限时折扣进行中', color: '#e0642c', wide: true },
};

/**
 * The table is typed as Record<string, Picture>, so the compiler takes any string here. A misspelt
 * key still yields a path, and demoPictureSvg then answers null for it. There is no leading slash,
 * as the path is relative to the server.
 */
export function demoPicturePath(key: keyof typeof DEMO_PICTURES): string {
  return `images/demo/${key}.svg`;
}

/**
 * Turns markup characters into numeric references in one pass, so & becomes &#38; and the new
 * ampersand is not escaped again.
 */
const escapeXml = (s: string): string => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function demoPictureSvg(key: string): string | null {
  // Object.hasOwn keeps inherited names such as "constructor" from being found; they give null
  // like an unknown key.
  const pic = Object.hasOwn(DEMO_PICTURES, key) ? DEMO_PICTURES[key] : undefined;
  if (!pic) return null;
  const [w, h, size] = pic.wide ? [750, 300, 44] : [300, 300, 88];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<rect width="${w}" height="${h}" fill="${pic.color}"/>
<text x="50%" y="54%" font-family="sans-serif" font-size="${size}" fill="#fff" text-anchor="middle" dominant-baseline="middle">${escapeXml(pic.text)}</text>
</svg>`;
}

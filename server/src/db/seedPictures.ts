// Drawings of the demo community: avatars, tag icons, topic covers, banners and the
// stills its recordings are made from. Plain SVG, rendered to PNG once by
// scripts/demo-pictures.ts (text needs a CJK font, which not every machine has);
// the seed reads the PNGs from assets/demo.
import { DEMO_LIVES, DEMO_TAGS, DEMO_TOPICS, DEMO_USERS, RECOMMENDED_TOPICS } from './seedData.js';

/**
 * Channels run from 0 to 255 but may hold fractions between steps: mix does not round, and hex
 * does so when the colour is written out.
 */
type Rgb = [number, number, number];

/**
 * Rounds and clamps the channels before writing them, so blended values are accepted as they are.
 * The padding keeps six digits: [255, 7.6, 300] becomes #ff08ff, where an unpadded 8 would give a
 * five-digit string that is no valid colour.
 */
const hex = (c: Rgb): string =>
  `#${c
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
/**
 * Moves each channel the share t of the way from a to b: 0 gives a, 1 gives b. The cast is needed
 * because map returns number[] rather than a tuple.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;
/**
 * t is the share of white, so a larger value is paler. [100, 100, 100] at 0.5 gives 177.5 per
 * channel, written as #b2b2b2.
 */
const light = (c: Rgb, t = 0.5): string => hex(mix(c, [255, 255, 255], t));
/**
 * t is the share of black: 0.15 stays close to the colour, 0.6 leaves 40 % of it.
 */
const dark = (c: Rgb, t = 0.35): string => hex(mix(c, [0, 0, 0], t));
/**
 * The ampersand has to go first, or the & of a fresh &lt; would be escaped again. Quotes stay as
 * they are, so the result fits element text, not attribute values.
 */
const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const SKIN = ['#f6d3b3', '#eec1a0', '#f3cfae', '#e0ac85', '#f8dcc4', '#d99b73'];

/** A face in a 100×100 box: skin, hair by style, eyes, mouth, a few extras. */
function face(i: number, color: Rgb, female: boolean): string {
  // The traits take i modulo different small numbers, so neighbours differ in several at once;
  // apart from colour and gender a face repeats after 60 users. For i = 13: skin 1, hair 3, style
  // 1, arc eyes, glasses and the filled mouth.
  const skin = SKIN[i % SKIN.length];
  const hair = ['#2b2220', '#4a3226', '#1d1d24', '#6b4430', '#3a2a40'][i % 5];
  // Exactly one of the four top-hair shapes below matches. The long hair depends on female alone
  // and can come with any of them.
  const style = i % 4;
  const parts: string[] = [];
  // SVG paints in document order, so the order of the pushes is the stacking order: background
  // first, facial features last.
  parts.push(`<rect width="100" height="100" fill="${light(color, 0.35)}"/>`);
  // A pale disc that varies the background. For i = 5: cx is 20 + 65 % 60 = 25, cy is 15 + 35 % 20
  // = 30, and r is 10 + 2 * 4 = 18.
  parts.push(
    `<circle cx="${20 + ((i * 13) % 60)}" cy="${15 + ((i * 7) % 20)}" r="${10 + (i % 3) * 4}" fill="${light(color, 0.6)}" opacity="0.7"/>`,
  );
  // shoulders
  parts.push(`<path d="M14 100 C18 78 34 70 50 70 C66 70 82 78 86 100 Z" fill="${dark(color, 0.15)}"/>`);
  // The neck spans y 58 to 74 and the head reaches down to 70, so the head, painted later, hides
  // the joint.
  parts.push(`<rect x="43" y="58" width="14" height="16" rx="6" fill="${skin}"/>`);
  // long hair behind the head
  if (female)
    parts.push(
      `<path d="M24 48 C22 24 36 16 50 16 C64 16 78 24 76 48 L78 76 C70 80 60 72 60 72 L40 72 C40 72 30 80 22 76 Z" fill="${hair}"/>`,
    );
  // Goes over the long hair, leaving it visible around the face, and under the top hair, which has
  // to cover the forehead.
  parts.push(`<ellipse cx="50" cy="46" rx="21" ry="24" fill="${skin}"/>`);
  // hair on top
  if (style === 0)
    parts.push(`<path d="M28 42 C26 22 40 16 52 17 C66 18 76 28 72 44 C66 34 52 30 40 33 C34 35 30 38 28 42 Z" fill="${hair}"/>`);
  if (style === 1)
    parts.push(
      `<path d="M28 40 C28 20 72 18 72 40 C70 34 62 28 50 28 C38 28 30 34 28 40 Z" fill="${hair}"/><circle cx="50" cy="14" r="8" fill="${hair}"/>`,
    );
  if (style === 2) parts.push(`<path d="M27 44 C24 18 76 16 73 44 L68 36 L62 40 L56 32 L48 38 L40 31 L34 39 Z" fill="${hair}"/>`);
  if (style === 3)
    parts.push(
      `<path d="M28 40 C30 18 70 18 72 40 C64 30 60 26 50 26 C40 26 34 32 28 40 Z" fill="${hair}"/><path d="M30 30 L70 30" stroke="${hex(color)}" stroke-width="4" stroke-linecap="round"/>`,
    );
  // eyes: dots, smiling arcs or glasses
  if (i % 3 === 1) {
    parts.push(
      `<path d="M38 47 Q42 43 46 47 M54 47 Q58 43 62 47" stroke="#2a2a2a" stroke-width="2.4" fill="none" stroke-linecap="round"/>`,
    );
  } else {
    parts.push(`<circle cx="42" cy="47" r="2.8" fill="#2a2a2a"/><circle cx="58" cy="47" r="2.8" fill="#2a2a2a"/>`);
  }
  // The lenses are centred on the eye positions (42, 47) and (58, 47), so moving the eyes means
  // moving these too. They also go over the arc eyes when both conditions hold, as for i = 13.
  if (i % 5 === 3)
    parts.push(
      `<g stroke="#333" stroke-width="1.8" fill="none"><circle cx="42" cy="47" r="6"/><circle cx="58" cy="47" r="6"/><path d="M48 47 L52 47"/></g>`,
    );
  parts.push(
    `<circle cx="36" cy="55" r="3.5" fill="#f28b8b" opacity="0.45"/><circle cx="64" cy="55" r="3.5" fill="#f28b8b" opacity="0.45"/>`,
  );
  parts.push(
    i % 2 === 0
      ? `<path d="M43 58 Q50 65 57 58" stroke="#b24a4a" stroke-width="2.4" fill="none" stroke-linecap="round"/>`
      : `<path d="M44 58 Q50 62 56 58 Z" fill="#c0504d"/>`,
  );
  // A bare fragment without an svg root; cover gives it the 100×100 coordinate system it is drawn
  // in.
  return parts.join('');
}

/** A picture for a tag, drawn in a 100×100 box. */
function scene(tag: string, color: Rgb, seed: number): string {
  const c = hex(color);
  // Picks one of three variants for the scenes that have any. Callers shift the seed to get a
  // different picture for the same tag and colour.
  const s = seed % 3;
  // Fills the whole box, so it has to come first in a scene or it would hide what was drawn before
  // it. The seed in the gradient id keeps it apart from the ids b, c and r used by the surrounding
  // pictures.
  const sky = (top: string, bottom: string) =>
    `<defs><linearGradient id="sky${seed}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs><rect width="100" height="100" fill="url(#sky${seed})"/>`;
  // Tags match by their exact text. Any other tag reaches the default branch and gets the sports
  // scene instead of an error.
  switch (tag) {
    // Variant 1 changes the bowl's colour and variant 2 the filling; variant 0 keeps both
    // defaults. The steam is drawn last, over the bowl and the chopsticks.
    case '美食':
      return (
        sky(light(color, 0.75), light(color, 0.45)) +
        `<rect y="62" width="100" height="38" fill="${dark(color, 0.25)}"/><rect y="62" width="100" height="4" fill="${dark(color, 0.4)}"/>` +
        `<ellipse cx="50" cy="66" rx="30" ry="6" fill="#fff" opacity="0.9"/>` +
        `<path d="M22 58 Q50 92 78 58 Z" fill="${s === 1 ? '#f4f1ea' : '#ffffff'}" stroke="${dark(color, 0.2)}" stroke-width="1.5"/>` +
        `<path d="M24 58 L76 58" stroke="${dark(color, 0.2)}" stroke-width="1.5"/>` +
        `<ellipse cx="50" cy="58" rx="25" ry="4" fill="${s === 2 ? '#e9a23b' : '#f2c14e'}"/>` +
        `<circle cx="42" cy="57" r="3" fill="#7cc36b"/><circle cx="56" cy="57" r="3.2" fill="#e86a5a"/>` +
        `<path d="M60 30 L84 58 M66 28 L88 55" stroke="#8a5a3a" stroke-width="2.5" stroke-linecap="round"/>` +
        `<g stroke="#fff" stroke-width="2" fill="none" opacity="0.8" stroke-linecap="round"><path d="M40 48 Q36 42 40 36 Q44 30 40 24"/><path d="M50 46 Q46 40 50 34 Q54 28 50 22"/><path d="M60 48 Q56 42 60 36"/></g>`
      );
    // Variant 0 is a sunset, the other two are daylight. The sun stands at x 30, 45 or 60, and the
    // mountains painted after it can cover its lower part.
    case '旅行':
      return (
        sky(s === 0 ? '#ffb36b' : '#7fc3f0', s === 0 ? '#ffe3b0' : '#dff1fb') +
        `<circle cx="${30 + s * 15}" cy="38" r="11" fill="${s === 0 ? '#ff7b54' : '#fff3b0'}"/>` +
        `<path d="M0 70 L25 40 L40 58 L58 30 L82 62 L100 48 L100 100 L0 100 Z" fill="${dark(color, 0.25)}"/>` +
        `<path d="M52 37 L58 30 L64 38 L60 36 L56 39 Z" fill="#fff"/>` +
        `<rect y="74" width="100" height="26" fill="${c}"/><path d="M0 80 Q10 78 20 80 T40 80 T60 80 T80 80 T100 80" stroke="#fff" stroke-width="1.2" fill="none" opacity="0.7"/>` +
        `<path d="M70 18 L84 14 L86 16 L76 20 L80 26 L77 26 L72 21 L66 23 Z" fill="#fff"/>`
      );
    // Has no variants: with the same colour, two seeds give the same picture except for the
    // gradient id.
    case '音乐':
      return (
        sky(dark(color, 0.55), dark(color, 0.2)) +
        `<path d="M20 0 L38 100 L62 100 L80 0 Z" fill="#fff" opacity="0.08"/>` +
        `<ellipse cx="48" cy="72" rx="17" ry="15" fill="#d88a3a"/><ellipse cx="48" cy="54" rx="12" ry="11" fill="#d88a3a"/>` +
        `<circle cx="48" cy="64" r="5" fill="#4a2a12"/><rect x="45.5" y="10" width="5" height="46" fill="#6b3e1c"/><rect x="43" y="6" width="10" height="9" rx="2" fill="#4a2a12"/>` +
        `<g fill="${light(color, 0.6)}"><circle cx="76" cy="40" r="4"/><rect x="79" y="22" width="2" height="18"/><circle cx="20" cy="30" r="3.5"/><rect x="22.5" y="14" width="1.8" height="16"/><path d="M22.5 14 L32 17 L32 21 L24 18 Z"/></g>` +
        `<rect y="90" width="100" height="10" fill="${dark(color, 0.6)}"/>`
      );
    // The variant moves the red figure to x 52, 56 or 60 on the screen, and variant 1 turns the
    // screen green.
    case '游戏':
      return (
        sky(dark(color, 0.45), dark(color, 0.15)) +
        `<rect x="14" y="16" width="72" height="46" rx="4" fill="#1b1f2e" stroke="${light(color, 0.4)}" stroke-width="2"/>` +
        `<rect x="18" y="20" width="64" height="38" fill="${s === 1 ? '#2d6a4f' : '#28407a'}"/>` +
        `<rect x="18" y="50" width="64" height="8" fill="#6b4f2a"/><rect x="30" y="42" width="8" height="8" fill="#f4d35e"/>` +
        `<rect x="${52 + s * 4}" y="36" width="7" height="14" fill="#ee6c4d"/><circle cx="70" cy="28" r="3" fill="#fff"/>` +
        `<rect x="44" y="62" width="12" height="6" fill="#1b1f2e"/>` +
        `<rect x="26" y="72" width="48" height="20" rx="10" fill="${light(color, 0.25)}"/>` +
        `<path d="M36 78 L36 86 M32 82 L40 82" stroke="#1b1f2e" stroke-width="2.5"/><circle cx="62" cy="80" r="2.5" fill="#e63946"/><circle cx="67" cy="85" r="2.5" fill="#1b1f2e"/>`
      );
    // Variant 2 is a night with stars and a moon; 0 and 1 share the daylight picture.
    case '户外':
      return (
        sky(s === 2 ? '#0f1d3a' : '#9fd3f5', s === 2 ? '#3a4f7a' : '#e8f6ff') +
        (s === 2
          ? `<g fill="#fff"><circle cx="20" cy="16" r="0.9"/><circle cx="44" cy="10" r="0.7"/><circle cx="70" cy="20" r="1"/><circle cx="86" cy="8" r="0.8"/><circle cx="58" cy="30" r="0.6"/></g><circle cx="78" cy="24" r="6" fill="#f6f1d1"/>`
          : `<circle cx="78" cy="22" r="8" fill="#ffd166"/>`) +
        `<path d="M0 64 L30 30 L52 56 L70 38 L100 66 L100 100 L0 100 Z" fill="${dark(color, 0.3)}"/>` +
        `<rect y="70" width="100" height="30" fill="${c}"/>` +
        `<path d="M34 84 L46 64 L58 84 Z" fill="#f4a261"/><path d="M46 64 L46 84 L42 84 Z" fill="#e76f51"/>` +
        `<g fill="${dark(color, 0.5)}"><path d="M76 84 L82 66 L88 84 Z"/><path d="M12 86 L17 70 L22 86 Z"/></g>`
      );
    // Variant 1 is the grey cat. The ears come before the head so that the head covers their lower
    // edges.
    case '宠物':
      return (
        sky(light(color, 0.7), light(color, 0.4)) +
        `<path d="M28 36 L32 14 L46 28 Z M72 36 L68 14 L54 28 Z" fill="${s === 1 ? '#6b6b6b' : '#f4a340'}"/>` +
        `<ellipse cx="50" cy="50" rx="26" ry="23" fill="${s === 1 ? '#7d7d7d' : '#f7b35a'}"/>` +
        `<path d="M32 20 L36 28 M68 20 L64 28" stroke="#f7c6c6" stroke-width="3"/>` +
        `<ellipse cx="40" cy="47" rx="3.4" ry="4.4" fill="#2a2a2a"/><ellipse cx="60" cy="47" rx="3.4" ry="4.4" fill="#2a2a2a"/>` +
        `<path d="M47 56 L53 56 L50 59 Z" fill="#e07a7a"/><path d="M50 59 Q46 63 42 61 M50 59 Q54 63 58 61" stroke="#2a2a2a" stroke-width="1.4" fill="none"/>` +
        `<g stroke="#2a2a2a" stroke-width="0.9"><path d="M30 55 L18 53 M30 58 L18 60 M70 55 L82 53 M70 58 L82 60"/></g>` +
        `<g fill="${dark(color, 0.2)}" opacity="0.6"><circle cx="18" cy="86" r="4"/><circle cx="12" cy="80" r="2"/><circle cx="17" cy="78" r="2"/><circle cx="23" cy="80" r="2"/><circle cx="84" cy="88" r="4"/><circle cx="78" cy="82" r="2"/><circle cx="83" cy="80" r="2"/><circle cx="89" cy="82" r="2"/></g>`
      );
    // Has no variants either. The hammer's handle and head are separate rectangles, each turned 25
    // degrees about roughly its own centre, so moving one means changing its rotation centre as
    // well.
    case '手工':
      return (
        sky(light(color, 0.65), light(color, 0.35)) +
        `<rect y="58" width="100" height="42" fill="#c98e5a"/><g stroke="#a86f3f" stroke-width="0.8" fill="none"><path d="M0 66 Q50 62 100 68"/><path d="M0 78 Q50 74 100 80"/><path d="M0 90 Q50 86 100 92"/></g>` +
        `<rect x="20" y="44" width="44" height="10" rx="2" fill="#e0b07a" stroke="#8c5a2b" stroke-width="1"/>` +
        `<rect x="26" y="54" width="5" height="14" fill="#b07a45"/><rect x="53" y="54" width="5" height="14" fill="#b07a45"/>` +
        `<rect x="66" y="22" width="6" height="34" rx="2" fill="#6b3e1c" transform="rotate(25 69 39)"/><rect x="60" y="16" width="20" height="9" rx="2" fill="#777" transform="rotate(25 70 20)"/>` +
        `<g fill="${c}"><circle cx="24" cy="24" r="3"/><circle cx="34" cy="18" r="2"/></g>`
      );
    case '运动':
    default:
      return (
        sky(s === 1 ? '#ffcf8a' : '#8ecae6', s === 1 ? '#fff1d6' : '#e6f4fa') +
        `<circle cx="74" cy="26" r="10" fill="#ffb703"/>` +
        `<rect y="62" width="100" height="38" fill="${c}"/>` +
        `<g stroke="#fff" stroke-width="1.5" fill="none" opacity="0.85"><path d="M0 72 Q50 64 100 72"/><path d="M0 84 Q50 76 100 84"/><path d="M0 96 Q50 88 100 96"/></g>` +
        `<circle cx="40" cy="30" r="5" fill="#333"/><path d="M40 36 L36 52 M38 42 L28 40 M38 42 L48 46 M36 52 L28 62 M36 52 L46 60" stroke="#333" stroke-width="4" stroke-linecap="round" fill="none"/>` +
        `<circle cx="20" cy="56" r="6" fill="#fb8500"/><path d="M14 56 L26 56 M20 50 L20 62" stroke="#9b4a00" stroke-width="1"/>`
      );
  }
}

/**
 * The viewBox equals the pixel size, so body coordinates are output pixels. The body is inserted
 * unescaped: text has to go through esc before it gets here.
 */
const wrap = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A 100×100 drawing placed over a w×h picture, cropped to cover it. */
const cover = (w: number, h: number, body: string): string =>
  `<svg x="0" y="0" width="${w}" height="${h}" viewBox="0 0 100 100" preserveAspectRatio="xMidYMid slice">${body}</svg>`;

/**
 * A name missing from DEMO_TAGS gets mid grey. Together with the default branch of scene, an
 * unknown tag still yields a picture.
 */
const tagColor = (name: string): Rgb => DEMO_TAGS.find((t) => t.name === name)?.color ?? [120, 120, 120];

/**
 * The width and height repeat the size in the svg root, so change both together.
 */
export interface DemoPicture {
  /** file name under assets/demo */
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * The number is the user's position in DEMO_USERS, so reordering that list assigns the existing
 * pictures to other users.
 */
export const avatarFile = (i: number): string => `avatar-${i}.png`;
export const tagFile = (i: number): string => `tag-${i}.png`;
/**
 * Takes the index into DEMO_TOPICS, not a running count, so the file numbers can have gaps.
 */
export const topicCoverFile = (topic: number): string => `topic-${topic}.png`;
/**
 * The index follows DEMO_LIVES, and the running live comes after its last entry, at
 * DEMO_LIVES.length.
 */
export const liveCoverFile = (i: number): string => `live-${i}.png`;
export const liveStillFile = (i: number): string => `still-${i}.png`;
export const bannerFile = (i: number): string => `banner-${i}.png`;

/** Banners: [title, line under it, tag whose scene it shows]. */
export const BANNER_ART: [string, string, string][] = [
  ['晨跑打卡', '一起动起来', '运动'],
  ['精彩回放', '独立游戏一命通关', '游戏'],
  ['人气主播阿紫', '每晚八点 不见不散', '游戏'],
  ['新手指南', '三步开始你的第一场直播', '旅行'],
  ['访问我们的网站', '了解更多 Halvane直播', '音乐'],
  ['Halvane直播', '想看的，就有人播', '户外'],
];

/** The live that is running whenever the server runs with the demo community (index into DEMO_LIVES' owners). */
export const RUNNING_DEMO = { owner: 11, topic: 23, title: '街机怀旧：拳皇连招教学', tag: '游戏' };

/** Every demo picture, as SVG. */
export function demoPictures(): DemoPicture[] {
  const out: DemoPicture[] = [];
  // Gender 1 is the value that draws the long hair; any other value leaves it out.
  DEMO_USERS.forEach((u, i) =>
    out.push({ file: avatarFile(i), width: 128, height: 128, svg: wrap(128, 128, cover(128, 128, face(i, u.color, u.gender === 1))) }),
  );
  // The clip rounds the icon's corners and leaves them transparent. Its id is the same in every
  // icon, which works because each one is a document of its own; inlined together in a page they
  // would clash.
  DEMO_TAGS.forEach((t, i) =>
    out.push({
      file: tagFile(i),
      width: 96,
      height: 96,
      svg: wrap(
        96,
        96,
        `<clipPath id="r"><rect width="96" height="96" rx="20"/></clipPath><g clip-path="url(#r)">${cover(96, 96, scene(t.name, t.color, i))}</g>`,
      ),
    }),
  );
  // The set drops the running topic if it is also recommended, so no topic file is produced twice.
  const topics = new Set<number>([...RECOMMENDED_TOPICS, RUNNING_DEMO.topic]);
  for (const topic of topics) {
    // The topic's first tag decides scene and colour. An index outside DEMO_TOPICS throws here.
    const tag = DEMO_TOPICS[topic][2][0];
    out.push({
      file: topicCoverFile(topic),
      width: 360,
      height: 360,
      svg: wrap(360, 360, cover(360, 360, scene(tag, tagColor(tag), topic))),
    });
  }
  // The running live is appended last, so the numbers of the recorded ones stay equal to their
  // positions. It brings its own tag instead of using its topic's first one.
  const lives: [number, string][] = [
    ...DEMO_LIVES.map((l): [number, string] => [l[0], DEMO_TOPICS[l[0]][2][0]]),
    [RUNNING_DEMO.topic, RUNNING_DEMO.tag],
  ];
  lives.forEach(([topic, tag], i) => {
    // Pulls the tag colour 15 % towards a dark blue-grey to set lives apart from topic covers:
    // [120, 120, 120] becomes [108, 108, 111].
    const color = mix(tagColor(tag), [40, 40, 60], 0.15);
    // Adding the position varies lives that share a topic. Topic 4 at position 0 has seed 5,
    // variant 2, while its topic cover has seed 4, variant 1.
    out.push({ file: liveCoverFile(i), width: 360, height: 360, svg: wrap(360, 360, cover(360, 360, scene(tag, color, topic + i + 1))) });
    // The same seed and colour as the cover, so both show one scene. At this width the box is
    // scaled 6.4 times to 640×640 and cropped to 360 high, which leaves about y 22 to 78 of the
    // drawing.
    out.push({ file: liveStillFile(i), width: 640, height: 360, svg: wrap(640, 360, cover(640, 360, scene(tag, color, topic + i + 1))) });
  });
  BANNER_ART.forEach(([title, line, tag], i) => {
    // The seed i + 2 below gives the two game banners, at positions 1 and 2, seeds 3 and 4 and so
    // different variants.
    const color = tagColor(tag);
    // Layers in painting order: gradient, scene, text. The scene's slanted left edge runs from x
    // 480 at the top to 420 at the bottom. Six full-width characters at size 60 end at x 408,
    // clear of it; seven would reach 468 and overlap, so longer titles use size 50.
    const body =
      `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${dark(color, 0.35)}"/><stop offset="0.55" stop-color="${dark(color, 0.1)}"/><stop offset="1" stop-color="${light(color, 0.2)}"/></linearGradient></defs>` +
      `<rect width="750" height="320" fill="url(#b)"/>` +
      `<g transform="translate(420 0)"><clipPath id="c"><path d="M60 0 L330 0 L330 320 L0 320 Z"/></clipPath><g clip-path="url(#c)">${cover(330, 320, scene(tag, color, i + 2))}</g></g>` +
      `<text x="48" y="150" font-family="Noto Sans CJK SC" font-weight="700" font-size="${title.length > 6 ? 50 : 60}" fill="#ffffff">${esc(title)}</text>` +
      `<text x="50" y="206" font-family="Noto Sans CJK SC" font-size="28" fill="#ffffff" opacity="0.92">${esc(line)}</text>` +
      `<rect x="50" y="236" width="64" height="6" rx="3" fill="#ffffff" opacity="0.85"/>`;
    // The body is already in banner pixels, so it goes into wrap directly; just the scene inside
    // it needs cover.
    out.push({ file: bannerFile(i), width: 750, height: 320, svg: wrap(750, 320, body) });
  });
  return out;
}

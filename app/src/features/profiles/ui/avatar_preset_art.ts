// The pictures of the 16 ready-made avatars, drawn here as SVG on a 200 × 200 square (our own
// artwork), in the order of the presets. Each is the animal or scene its spoken label names; the
// preset's colour lies behind it, so the pictures leave their background clear.

const heart = (x: number, y: number, size: number, fill: string): string =>
  `<path transform="translate(${x} ${y}) scale(${size})" d="M0 0.35 C-0.55 -0.05 -0.3 -0.6 0 -0.27 C0.3 -0.6 0.55 -0.05 0 0.35 Z" fill="${fill}"/>`;

/**
 * The white glint sits 0.35 r to the right of and above the centre, with a radius of 0.35 r, so it
 * grows with the eye and stays inside it: its far edge is about 0.85 r out. For eye(74, 96, 8) it
 * lands at (76.8, 93.2) with radius 2.8.
 */
const eye = (x: number, y: number, r: number, iris = '#263238'): string =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${iris}"/><circle cx="${x + r * 0.35}" cy="${y - r * 0.35}" r="${r * 0.35}" fill="#ffffff"/>`;

/**
 * The path has unit size and is scaled, so r is the distance from the centre to a tip. star(40,
 * 30, 7) has its top tip at (40, 23) and an inner corner at (41.75, 28.25).
 */
const star = (x: number, y: number, r: number, fill = '#fff59d'): string =>
  `<path transform="translate(${x} ${y}) scale(${r})" d="M0 -1 L0.25 -0.25 L1 0 L0.25 0.25 L0 1 L-0.25 0.25 L-1 0 L-0.25 -0.25 Z" fill="${fill}"/>`;

/**
 * Three lines cross at the centre, 60° apart; 0.87 and one half are the cosine and sine of 30°.
 * With r = 10 one line runs from (-8.7, -5) to (8.7, 5). The group is moved but not scaled, so the
 * stroke stays 2.5 wide whatever r is.
 */
const snowflake = (x: number, y: number, r: number): string =>
  `<g transform="translate(${x} ${y})" stroke="#81d4fa" stroke-width="2.5" stroke-linecap="round">` +
  `<path d="M0 ${-r} V${r} M${-r * 0.87} ${-r / 2} L${r * 0.87} ${r / 2} M${-r * 0.87} ${r / 2} L${r * 0.87} ${-r / 2}"/></g>`;

/**
 * SVG paints in document order, so the order of these strings is the depth: the head hides the
 * inner part of the ears, and the heart follows the head because it overlaps its rim. At size 62
 * the heart's lower tip is 0.35 × 62 = 21.7 below y = 170, at 191.7, still inside the square.
 */
const panda = [
  '<circle cx="50" cy="50" r="24" fill="#263238"/><circle cx="150" cy="50" r="24" fill="#263238"/>',
  '<circle cx="100" cy="102" r="70" fill="#ffffff" stroke="#cfd8dc" stroke-width="3"/>',
  '<ellipse cx="70" cy="96" rx="16" ry="22" transform="rotate(-28 70 96)" fill="#263238"/>',
  '<ellipse cx="130" cy="96" rx="16" ry="22" transform="rotate(28 130 96)" fill="#263238"/>',
  '<circle cx="72" cy="95" r="6" fill="#ffffff"/><circle cx="128" cy="95" r="6" fill="#ffffff"/>',
  '<ellipse cx="100" cy="122" rx="10" ry="7" fill="#263238"/>',
  '<path d="M90 134 Q100 142 110 134" stroke="#263238" stroke-width="4" fill="none" stroke-linecap="round"/>',
  heart(100, 170, 62, '#e91e63'),
  '<path d="M84 166 Q90 160 96 164" stroke="#f8bbd0" stroke-width="4" fill="none" stroke-linecap="round"/>',
].join('');

/**
 * The halves of the bow stop at x = 98 and x = 102. The knot, drawn after them with radius 7,
 * covers 93 to 107 and so closes the gap.
 */
const teddyBear = [
  '<circle cx="48" cy="54" r="26" fill="#8d6e63"/><circle cx="152" cy="54" r="26" fill="#8d6e63"/>',
  '<circle cx="48" cy="54" r="13" fill="#d7ccc8"/><circle cx="152" cy="54" r="13" fill="#d7ccc8"/>',
  '<circle cx="100" cy="104" r="68" fill="#a1887f"/>',
  '<ellipse cx="100" cy="128" rx="32" ry="25" fill="#efebe9"/>',
  eye(74, 96, 8),
  eye(126, 96, 8),
  '<ellipse cx="100" cy="118" rx="11" ry="8" fill="#3e2723"/>',
  '<path d="M100 126 V134 M90 138 Q100 146 110 138" stroke="#3e2723" stroke-width="3.5" fill="none" stroke-linecap="round"/>',
  '<path d="M72 176 L98 186 L72 196 Z M128 176 L102 186 L128 196 Z" fill="#e53935"/><circle cx="100" cy="186" r="7" fill="#c62828"/>',
].join('');

/**
 * The face is mirrored about x = 100, so a left-hand x and its partner add up to 200, as 36 and
 * 164 do in the ears and 74 and 126 in the eyes. Move both sides together to keep it even. The
 * head has to follow the ears, whose bases it covers.
 */
const corgi = [
  '<path d="M36 100 L46 20 L88 62 Z" fill="#ef8f34"/><path d="M164 100 L154 20 L112 62 Z" fill="#ef8f34"/>',
  '<path d="M48 86 L53 40 L76 64 Z" fill="#ffccbc"/><path d="M152 86 L147 40 L124 64 Z" fill="#ffccbc"/>',
  '<ellipse cx="100" cy="112" rx="66" ry="62" fill="#ef8f34"/>',
  '<path d="M100 60 C88 90 78 118 62 146 C80 176 120 176 138 146 C122 118 112 90 100 60 Z" fill="#ffffff"/>',
  eye(74, 104, 8),
  eye(126, 104, 8),
  '<ellipse cx="100" cy="136" rx="12" ry="9" fill="#263238"/>',
  '<path d="M92 152 Q100 172 108 152 Z" fill="#f06292"/>',
].join('');

/**
 * The eyes do not use eye(), because they need slit pupils: radii of 3 and 9 inside a green
 * ellipse of 12 and 10. The whiskers come last since they begin outside the head and run in over
 * it.
 */
const whiteCat = [
  '<path d="M36 96 L44 22 L92 58 Z" fill="#fafafa" stroke="#cfd8dc" stroke-width="3"/>',
  '<path d="M164 96 L156 22 L108 58 Z" fill="#fafafa" stroke="#cfd8dc" stroke-width="3"/>',
  '<path d="M50 80 L54 42 L78 60 Z M150 80 L146 42 L122 60 Z" fill="#f8bbd0"/>',
  '<ellipse cx="100" cy="112" rx="68" ry="60" fill="#fafafa" stroke="#cfd8dc" stroke-width="3"/>',
  '<ellipse cx="72" cy="104" rx="12" ry="10" fill="#66bb6a"/><ellipse cx="128" cy="104" rx="12" ry="10" fill="#66bb6a"/>',
  '<ellipse cx="72" cy="104" rx="3" ry="9" fill="#1b5e20"/><ellipse cx="128" cy="104" rx="3" ry="9" fill="#1b5e20"/>',
  '<path d="M92 124 H108 L100 133 Z" fill="#f48fb1"/>',
  '<path d="M100 133 Q92 142 86 138 M100 133 Q108 142 114 138" stroke="#90a4ae" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<path d="M20 118 L70 126 M22 138 L70 134 M180 118 L130 126 M178 138 L130 134" stroke="#b0bec5" stroke-width="2.5" stroke-linecap="round"/>',
].join('');

/**
 * The circles overlap, with centres about 28.5 apart and a radius of 26. Their number has to stay
 * even: the two colours alternate by parity, and an odd count would put two circles of the same
 * colour side by side where the ring closes.
 */
const mane = Array.from({ length: 14 }, (_, i) => {
  // One full turn in equal steps of about 25.7°: i = 0 lies at (164.0, 104.0) and i = 1 at (157.7,
  // 131.8), clockwise because y grows downwards in SVG.
  const a = (i / 14) * Math.PI * 2;
  return `<circle cx="${(100 + Math.cos(a) * 64).toFixed(1)}" cy="${(104 + Math.sin(a) * 64).toFixed(1)}" r="26" fill="${i % 2 === 0 ? '#e65100' : '#ef6c00'}"/>`;
}).join('');

/**
 * The mane's circles reach from 38 to 90 units out from (100, 104). The disc of radius 66 on the
 * same centre fills the hole and leaves the outer 24 units as a scalloped edge. mane must stay
 * declared above, since this array is evaluated while the module loads.
 */
const lion = [
  mane,
  '<circle cx="100" cy="104" r="66" fill="#ef6c00"/>',
  '<circle cx="58" cy="62" r="14" fill="#ffca28"/><circle cx="142" cy="62" r="14" fill="#ffca28"/>',
  '<circle cx="100" cy="108" r="54" fill="#ffca28"/>',
  eye(80, 98, 7),
  eye(120, 98, 7),
  '<ellipse cx="100" cy="132" rx="26" ry="18" fill="#fff8e1"/>',
  '<path d="M88 118 H112 L100 130 Z" fill="#5d4037"/>',
  '<path d="M100 130 V138 M90 142 Q100 150 110 142" stroke="#5d4037" stroke-width="3.5" fill="none" stroke-linecap="round"/>',
].join('');

/**
 * The crescent is a yellow disc partly covered by a second one. That second disc has the same
 * colour as the wolf's background in avatar_presets.tsx, #e3f2fd, and also reaches past the yellow
 * one, so changing either colour alone would make it show as a disc.
 */
const howlingWolf = [
  '<circle cx="146" cy="48" r="30" fill="#fff59d"/><circle cx="158" cy="40" r="26" fill="#e3f2fd"/>',
  star(40, 30, 7),
  star(84, 18, 5),
  star(178, 96, 5),
  '<path d="M0 200 Q60 160 120 176 T200 168 V200 Z" fill="#455a64"/>',
  // Seated, head thrown back, muzzle to the moon.
  '<path d="M58 190 C54 160 58 136 70 116 C66 100 68 86 76 74 L78 44 L92 66 C100 62 108 60 116 58 L150 34 L132 70 ' +
    'C128 80 122 86 114 90 C120 104 124 120 124 140 C132 160 134 178 132 190 Z" fill="#78909c"/>',
  '<path d="M150 34 L136 62 L128 66 Z" fill="#546e7a"/>',
  '<path d="M84 120 C92 140 96 160 94 186 L108 186 C110 160 106 138 100 122 Z" fill="#cfd8dc"/>',
  '<circle cx="100" cy="70" r="4.5" fill="#263238"/>',
].join('');

/**
 * Lower-case q is relative to the pen, so the feathers share one 12-wide arc and differ only in
 * their starting points: two at y = 134, three at 152, two at 170. The eyes are stacked from large
 * to small, radii 26, 15 and 8, as a larger circle drawn later would hide the smaller.
 */
const owl = [
  '<path d="M52 62 L44 20 L80 46 Z M148 62 L156 20 L120 46 Z" fill="#6d4c41"/>',
  '<ellipse cx="100" cy="112" rx="66" ry="80" fill="#8d6e63"/>',
  '<ellipse cx="100" cy="146" rx="40" ry="44" fill="#d7ccc8"/>',
  '<path d="M82 134 q6 6 12 0 M106 134 q6 6 12 0 M76 152 q6 6 12 0 M94 152 q6 6 12 0 M112 152 q6 6 12 0 M86 170 q6 6 12 0 M104 170 q6 6 12 0" ' +
    'stroke="#8d6e63" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<circle cx="72" cy="86" r="26" fill="#ffffff"/><circle cx="128" cy="86" r="26" fill="#ffffff"/>',
  '<circle cx="72" cy="86" r="15" fill="#ffb300"/><circle cx="128" cy="86" r="15" fill="#ffb300"/>',
  eye(72, 86, 8),
  eye(128, 86, 8),
  '<path d="M92 104 L108 104 L100 122 Z" fill="#ff8f00"/>',
  '<path d="M34 110 Q26 150 52 176 Q44 140 52 110 Z M166 110 Q174 150 148 176 Q156 140 148 110 Z" fill="#5d4037"/>',
].join('');

/**
 * The orange-brown line starts at (90, 118), which is also a point on the beak's outline. If the
 * beak is reshaped, this line has to move with it.
 */
const parrot = [
  '<path d="M78 40 Q70 6 94 18 Q96 0 112 14 Q128 4 124 34 Z" fill="#e53935"/>',
  '<ellipse cx="100" cy="100" rx="60" ry="66" fill="#43a047"/>',
  '<ellipse cx="100" cy="158" rx="46" ry="40" fill="#fdd835"/>',
  '<circle cx="72" cy="86" r="16" fill="#ffffff"/><circle cx="128" cy="86" r="16" fill="#ffffff"/>',
  eye(72, 86, 7),
  eye(128, 86, 7),
  '<path d="M82 102 C82 88 118 88 118 102 C118 124 106 140 96 146 C100 132 100 122 90 118 C84 114 82 110 82 102 Z" fill="#ffa000"/>',
  '<path d="M90 118 C96 120 102 124 104 134" stroke="#e65100" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<path d="M40 120 Q30 170 70 196 Q58 160 62 126 Z M160 120 Q170 170 130 196 Q142 160 138 126 Z" fill="#1e88e5"/>',
].join('');

/**
 * Shared by both penguins, so a change here alters two presets. Each adds its own things on top,
 * and those additions are what keep the two apart in the test that compares shapes.
 */
const penguinBody = [
  '<ellipse cx="100" cy="116" rx="66" ry="78" fill="#263238"/>',
  '<path d="M100 70 C76 48 44 64 50 98 C54 130 70 166 100 186 C130 166 146 130 150 98 C156 64 124 48 100 70 Z" fill="#fafafa"/>',
  eye(80, 96, 8),
  eye(120, 96, 8),
  '<path d="M86 112 H114 L100 128 Z" fill="#ff9800"/>',
  '<ellipse cx="70" cy="116" rx="8" ry="5" fill="#f8bbd0"/><ellipse cx="130" cy="116" rx="8" ry="5" fill="#f8bbd0"/>',
].join('');

/**
 * The hat is layered over the body: its dome peaks at y = 0.25 × 60 + 0.75 × 10 = 22.5, where the
 * bobble, spanning 2 to 26, covers the top, and the white band from 54 to 70 hides the dome's
 * straight lower edge at 60.
 */
const winterPenguin = [
  snowflake(24, 40, 10),
  snowflake(178, 70, 8),
  snowflake(30, 150, 7),
  penguinBody,
  '<path d="M40 60 C46 10 154 10 160 60 Z" fill="#e53935"/>',
  '<rect x="36" y="54" width="128" height="16" rx="8" fill="#fafafa"/>',
  '<circle cx="100" cy="14" r="12" fill="#fafafa"/>',
  '<path d="M52 140 Q100 162 148 140 L148 156 Q100 178 52 156 Z" fill="#1e88e5"/>',
  '<path d="M124 150 L136 196 L152 192 L140 148 Z" fill="#1565c0"/>',
].join('');

/**
 * The headband's ends at x = 34 and x = 166 disappear under the ear cups, which span 22 to 48 and
 * 152 to 178, so the cups must be drawn after it. The controller's cross and buttons likewise
 * follow its grey shape.
 */
const gamerPenguin = [
  penguinBody,
  '<path d="M34 96 C34 30 166 30 166 96" stroke="#7e57c2" stroke-width="10" fill="none" stroke-linecap="round"/>',
  '<rect x="22" y="84" width="26" height="40" rx="10" fill="#5e35b1"/><rect x="152" y="84" width="26" height="40" rx="10" fill="#5e35b1"/>',
  '<path d="M40 120 Q48 140 70 134" stroke="#5e35b1" stroke-width="4" fill="none" stroke-linecap="round"/><circle cx="72" cy="134" r="5" fill="#5e35b1"/>',
  '<path d="M54 154 C54 144 146 144 146 154 L154 184 C156 194 140 198 132 188 L124 176 H76 L68 188 C60 198 44 194 46 184 Z" fill="#455a64"/>',
  '<path d="M70 162 H86 M78 154 V170" stroke="#eceff1" stroke-width="5" stroke-linecap="round"/>',
  '<circle cx="120" cy="158" r="5" fill="#ef5350"/><circle cx="132" cy="168" r="5" fill="#66bb6a"/>',
].join('');

/**
 * In the waves each T mirrors the previous control point, which turns one Q into alternating
 * crests and troughs: the back wave swings between y = 163 and 177. The darker wave is drawn
 * second and lies lower, so it reads as nearer.
 */
const dolphin = [
  '<path d="M0 170 Q25 156 50 170 T100 170 T150 170 T200 170 V200 H0 Z" fill="#4fc3f7"/>',
  '<path d="M0 184 Q25 172 50 184 T100 184 T150 184 T200 184 V200 H0 Z" fill="#0288d1"/>',
  // A leap: nose up at the left, tail down into the water at the right.
  '<path d="M22 92 C40 60 92 40 136 58 C160 68 176 96 178 130 L170 128 C164 104 148 86 126 82 ' +
    'C98 78 66 90 44 104 L30 104 C24 100 20 96 22 92 Z" fill="#42a5f5"/>',
  '<path d="M44 104 C66 92 98 82 126 84 C116 94 82 102 56 112 Z" fill="#e3f2fd"/>',
  '<path d="M100 50 L112 22 L124 56 Z" fill="#1e88e5"/>',
  '<path d="M176 128 L158 150 L172 146 L184 160 L186 140 Z" fill="#1e88e5"/>',
  '<path d="M96 80 L84 104 L104 88 Z" fill="#1e88e5"/>',
  '<circle cx="50" cy="86" r="4.5" fill="#263238"/>',
  '<circle cx="160" cy="40" r="5" fill="#b3e5fc"/><circle cx="172" cy="26" r="3.5" fill="#b3e5fc"/>',
].join('');

/**
 * Centres of the seven plates: one in the middle and six around it, each about 38 away, which is
 * twice the plate radius. Neighbours therefore touch only at their corners, and the darker shell
 * shows through between them.
 */
const shellPlates = [
  [100, 100],
  [100, 62],
  [100, 138],
  [67, 81],
  [133, 81],
  [67, 119],
  [133, 119],
]
  .map(([x, y]) => {
    const r = 19;
    const pts = Array.from({ length: 6 }, (_, i) => {
      // Starting at 30° puts a corner straight up and straight down. The middle plate's first
      // corner is (116.5, 109.5), which is also a corner of the plate centred on (133, 119).
      const a = (Math.PI / 3) * i + Math.PI / 6;
      // The assertions only satisfy the type checker; every row above holds two numbers.
      return `${(x! + Math.cos(a) * r).toFixed(1)},${(y! + Math.sin(a) * r).toFixed(1)}`;
    }).join(' ');
    return `<polygon points="${pts}" fill="#8bc34a" stroke="#33691e" stroke-width="3"/>`;
  })
  .join('');

/**
 * Flippers, tail and head come before the shell so that it covers where they join, and the plates
 * come last to lie on it. The head, for example, reaches down to y = 46 while the shell begins at
 * 30.
 */
const seaTurtle = [
  '<ellipse cx="46" cy="60" rx="30" ry="14" transform="rotate(-35 46 60)" fill="#aed581"/>',
  '<ellipse cx="154" cy="60" rx="30" ry="14" transform="rotate(35 154 60)" fill="#aed581"/>',
  '<ellipse cx="58" cy="150" rx="24" ry="11" transform="rotate(35 58 150)" fill="#aed581"/>',
  '<ellipse cx="142" cy="150" rx="24" ry="11" transform="rotate(-35 142 150)" fill="#aed581"/>',
  '<path d="M100 164 L92 190 L108 190 Z" fill="#aed581"/>',
  '<ellipse cx="100" cy="24" rx="20" ry="22" fill="#aed581"/>',
  eye(91, 20, 4),
  eye(109, 20, 4),
  '<ellipse cx="100" cy="100" rx="62" ry="70" fill="#558b2f"/>',
  shellPlates,
].join('');

/**
 * Body and head share one blue, so the two shapes merge into a single outline. The legs are drawn
 * last, over the branch painted first.
 */
const bluebird = [
  '<path d="M0 176 Q100 160 200 170" stroke="#6d4c41" stroke-width="10" fill="none" stroke-linecap="round"/>',
  '<path d="M150 168 Q168 150 186 156 Q170 170 150 168 Z" fill="#7cb342"/>',
  '<path d="M150 112 L196 140 L184 152 L140 132 Z" fill="#1565c0"/>',
  '<ellipse cx="100" cy="114" rx="62" ry="52" fill="#1e88e5"/>',
  '<circle cx="70" cy="76" r="36" fill="#1e88e5"/>',
  '<path d="M50 112 C52 150 92 164 122 152 C104 140 80 124 50 112 Z" fill="#ff8a65"/>',
  '<path d="M96 100 C120 92 150 104 160 124 C136 128 112 120 96 100 Z" fill="#0d47a1"/>',
  eye(62, 70, 7),
  '<path d="M36 78 L14 86 L36 92 Z" fill="#ffa000"/>',
  '<path d="M84 164 V178 M110 164 V178" stroke="#ffa000" stroke-width="5" stroke-linecap="round"/>',
].join('');

/**
 * Wings and tail meet near the middle, and the torso ellipse, spanning y = 74 to 134, is drawn
 * over those joints. Placed earlier, it would leave the points where they meet in view.
 */
const phoenix = [
  '<path d="M100 96 C70 70 30 60 8 24 C40 34 52 28 60 44 C62 30 74 26 78 14 C84 36 92 50 100 66 Z" fill="#ff7043"/>',
  '<path d="M100 96 C130 70 170 60 192 24 C160 34 148 28 140 44 C138 30 126 26 122 14 C116 36 108 50 100 66 Z" fill="#ff7043"/>',
  '<path d="M100 100 C80 84 52 78 34 54 C58 62 70 60 80 70 C84 62 92 60 96 52 Z" fill="#ffca28"/>',
  '<path d="M100 100 C120 84 148 78 166 54 C142 62 130 60 120 70 C116 62 108 60 104 52 Z" fill="#ffca28"/>',
  '<path d="M100 120 C80 150 70 176 84 198 C90 182 96 176 100 168 C104 176 110 182 116 198 C130 176 120 150 100 120 Z" fill="#ff5722"/>',
  '<path d="M100 136 C92 156 90 170 96 184 C98 176 102 176 104 184 C110 170 108 156 100 136 Z" fill="#ffeb3b"/>',
  '<ellipse cx="100" cy="104" rx="18" ry="30" fill="#e53935"/>',
  '<circle cx="100" cy="70" r="16" fill="#e53935"/>',
  '<path d="M92 56 Q86 36 96 26 Q98 42 104 46 Q110 34 118 32 Q110 46 108 58 Z" fill="#ffb300"/>',
  '<path d="M100 72 L114 78 L100 82 Z" fill="#ffd54f"/>',
  eye(94, 68, 3.5),
].join('');

/**
 * The flagpole ends at y = 150, just under the ground's curve, which is at 148 there. The leg
 * outlines have no closing Z, so no stroke crosses their tops where they meet the suit.
 */
const astronautMoon = [
  star(26, 26, 6, '#ffffff'),
  star(176, 40, 5, '#ffffff'),
  star(150, 14, 3.5, '#ffffff'),
  '<path d="M0 160 Q100 128 200 160 V200 H0 Z" fill="#9e9e9e"/>',
  '<ellipse cx="40" cy="176" rx="14" ry="5" fill="#757575"/><ellipse cx="160" cy="184" rx="18" ry="6" fill="#757575"/>',
  '<path d="M150 150 V92" stroke="#616161" stroke-width="4"/><path d="M150 92 H184 V112 H150 Z" fill="#e53935"/>',
  '<rect x="66" y="110" width="68" height="58" rx="20" fill="#eceff1" stroke="#b0bec5" stroke-width="3"/>',
  '<rect x="86" y="126" width="28" height="18" rx="4" fill="#90a4ae"/><circle cx="94" cy="135" r="3" fill="#ef5350"/><circle cx="106" cy="135" r="3" fill="#66bb6a"/>',
  '<circle cx="100" cy="76" r="44" fill="#eceff1" stroke="#b0bec5" stroke-width="3"/>',
  '<rect x="70" y="56" width="60" height="44" rx="20" fill="#263238"/>',
  '<path d="M80 66 Q90 60 98 64" stroke="#80deea" stroke-width="5" fill="none" stroke-linecap="round"/>',
  '<path d="M68 166 V186 H90 V166 M110 166 V186 H132 V166" fill="#eceff1" stroke="#b0bec5" stroke-width="3"/>',
].join('');

/**
 * The bill begins inside the head circle, at x = 50 against the head's edge at 46, so no gap opens
 * between them. It is 46 units long, compared with 22 for the bluebird's.
 */
const kingfisher = [
  '<path d="M10 170 Q100 152 196 166" stroke="#5d4037" stroke-width="10" fill="none" stroke-linecap="round"/>',
  '<path d="M128 128 L180 164 L166 174 L118 146 Z" fill="#0277bd"/>',
  '<ellipse cx="104" cy="120" rx="48" ry="44" fill="#ff7043"/>',
  '<path d="M66 96 C86 74 140 80 152 120 C150 140 134 150 116 150 C126 130 112 104 66 96 Z" fill="#0288d1"/>',
  '<path d="M112 112 q8 4 16 0 M118 126 q8 4 16 0" stroke="#4fc3f7" stroke-width="3" fill="none" stroke-linecap="round"/>',
  '<circle cx="78" cy="70" r="32" fill="#0288d1"/>',
  '<path d="M62 84 C70 96 86 96 96 88 C88 100 70 102 58 94 Z" fill="#ffffff"/>',
  '<path d="M72 62 C80 56 94 58 100 66 C92 72 80 72 72 62 Z" fill="#ff8a65"/>',
  eye(70, 64, 6),
  '<path d="M50 66 L4 80 L50 78 Z" fill="#263238"/>',
  '<path d="M96 160 V172 M114 160 V172" stroke="#e64a19" stroke-width="5" stroke-linecap="round"/>',
].join('');

/** The drawings in the presets' order: panda heart … kingfisher. */
export const avatarPresetArt: readonly string[] = [
  panda,
  teddyBear,
  corgi,
  whiteCat,
  lion,
  howlingWolf,
  owl,
  parrot,
  winterPenguin,
  gamerPenguin,
  dolphin,
  seaTurtle,
  bluebird,
  phoenix,
  astronautMoon,
  kingfisher,
];

/** One preset's picture as a whole SVG document. */
export function avatarPresetSvg(index: number): string {
  // An index without a drawing, such as -1 or 16, falls back to the first one, so callers get a
  // picture and not an error.
  const art = avatarPresetArt[index] ?? avatarPresetArt[0]!;
  // The namespace is required because the string is read as a document of its own, where a bare
  // svg tag would not count as SVG. No background is added; whoever shows the picture supplies the
  // colour.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">${art}</svg>`;
}

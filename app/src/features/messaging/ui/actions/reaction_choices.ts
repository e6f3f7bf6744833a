import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';

/**
 * The quick reactions, in order: the long-press bar shows as many as its width allows, the
 * pointer-hover bar the first six, so both offer one set in one order.
 */
export const quickReactions = ['👍', '👎', '❤️', '🔥', '🥰', '👏', '😂', '🤣', '😍', '😘'] as const;

/** The choices of the pointer-hover bar: the first quick reactions, as many as the narrowest long-press bar shows. */
export const hoverReactions: readonly string[] = quickReactions.slice(0, 6);

/** Each quick emoji and the arrow: a 38 px cell with 2 px on both sides. */
const reactionCellWidth = 42;

/** How many quick reactions fit the width the overlay allows the bar: 6 to 10. */
export function quickCount(availableWidth: number): number {
  const fit = Math.floor((availableWidth - 6) / reactionCellWidth) - 1;
  return Math.min(10, Math.max(6, fit));
}

/** The bar's width: its row and arrow when collapsed, everything it may take when expanded. */
export function reactionBarWidth(availableWidth: number, expanded: boolean): number {
  if (expanded) return availableWidth;
  return Math.min(availableWidth, (quickCount(availableWidth) + 1) * reactionCellWidth + 14);
}

/** One swing of a wiggling emoji, by its index: eight durations in turn, so neighbours never move together. */
const swingMs = [110, 130, 100, 120, 115, 125, 105, 135] as const;

export interface Wiggle {
  /** One swing; a full back-and-forth takes twice as long. */
  readonly durationMs: number;
  readonly delayMs: number;
}

/** How an emoji of the quick row wiggles: its swing by index, its start 30 ms after the one before. */
export function wiggleOf(index: number, delayMs: number = index * 30): Wiggle {
  return { durationMs: swingMs[((index % 8) + 8) % 8]!, delayMs };
}

export interface ReactionCategory {
  readonly name: string;
  readonly icon: string;
  readonly emoji: readonly string[];
}

const spaced = (text: string): readonly string[] => text.split(' ');

/** The picker panel's categories, in order. */
export const reactionCategories: readonly ReactionCategory[] = [
  {
    name: 'Smileys',
    icon: '😊',
    emoji: spaced(
      '👍 👎 ❤️ 🔥 🥰 👏 😂 🤣 😍 😘 🥳 🤩 😎 🤗 😏 😇 🤭 😉 😋 🤔 😮 🤯 😱 😲 🤐 😢 😭 😡 🤬 😤 😠 🥺 😩 😫 🤡 💀 👻 🤤 😴 🥶 🤮 🤢 🤧 😵 🙃',
    ),
  },
  { name: 'Gestures', icon: '🙏', emoji: spaced('🙏 🤝 ✌️ 🤟 🤙 💪 👀 👐 🙌') },
  { name: 'Hearts', icon: '❤️', emoji: spaced('💯 💗 💔 💕 💖 ✨ ⭐ 🌟 💫 🎉 🎊 🎁 🎂 🏆') },
  { name: 'Nature', icon: '🌿', emoji: spaced('🌹 🍀 🍁 🌸 🌺 🌻 🌷 🌵 🌴 🌲 🍄 🌿 ☘️ 🌙 🌞 ❄️ ⚡ 🌍 💐') },
  { name: 'Animals', icon: '🐾', emoji: spaced('🐳 🦋 🐸 🐶 🐱 🦄 🐻 🐼 🐭 🐹 🦔 🐿️ 🐉 🐾') },
  {
    name: 'Food',
    icon: '🍕',
    emoji: spaced('☕ 🍕 🍔 🍩 🍿 🧁 🍎 🍉 🍇 🍓 🍑 🥑 🌽 🌶️ 🍫 🍰 🍭 🧀 🥐 🍳 🍺 🍷 🥂 🍵'),
  },
  { name: 'Sports', icon: '⚽', emoji: spaced('⚽ 🏀 🏈 ⚾ 🎾 🏐 🏓 🥊 🎯 🎮 🎲 🧩 🎭 🎨 🎬 🎤 🎵 🎸 🎹 🏏') },
  {
    name: 'Objects',
    icon: '💡',
    emoji: spaced('👑 💍 👓 🕶️ 🧢 🎓 💡 📌 🔔 🔑 💎 📚 💻 📱 🚀 ✈️ 🚗 🏠 ✅ ❌ ⚠️ ❓'),
  },
  { name: 'Religion', icon: '🕌', emoji: spaced('🕌 🕋 📿 🤲 🧎 🕊️ ☪️ 📖 🧕 🛐 🌙 🕯️ 🫶 🤲🏽') },
  {
    name: 'Bangladesh',
    icon: '🇧🇩',
    emoji: spaced('🪷 🌺 🌼 🌸 💮 🪻 🌾 🎋 🥭 🐅 🦚 🐦 🪘 🎏 🪔 🏵️ 🫖 🍚 🐟 ⛵ 🇧🇩 🪈 🥘 🍛 🧆'),
  },
];

/** A category's title in the user's language; a name without a message stays as it is. */
export function reactionCategoryName(l10n: AppLocalizations, name: string): string {
  switch (name) {
    case 'Smileys':
      return l10n.emojiSmileys;
    case 'Gestures':
      return l10n.emojiGestures;
    case 'Hearts':
      return l10n.emojiHearts;
    case 'Nature':
      return l10n.emojiNature;
    case 'Animals':
      return l10n.emojiAnimals;
    case 'Food':
      return l10n.emojiFood;
    case 'Sports':
      return l10n.catSports;
    case 'Objects':
      return l10n.emojiObjects;
    case 'Religion':
      return l10n.emojiReligion;
    case 'Bangladesh':
      return l10n.emojiBangladesh;
    default:
      return name;
  }
}

export interface PanelEmoji {
  readonly emoji: string;
  /** Counted across every category from 0. */
  readonly n: number;
  /** Unique in the panel, though three emoji are listed twice. */
  readonly key: string;
  readonly wiggle: Wiggle;
}

/** Every button of the panel, category by category: index n + 6 and a start 10 ms after the one before. */
export function panelEmoji(): PanelEmoji[][] {
  let n = 0;
  return reactionCategories.map((category, c) =>
    category.emoji.map((emoji) => {
      const at = n++;
      return { emoji, n: at, key: `cat_${c}_${at}_${emoji}`, wiggle: wiggleOf(at + 6, at * 10) };
    }),
  );
}

/**
 * How many of the panel's sections are drawn after each step of its opening, in order: the
 * first step draws `first` sections, each later one sections of at least `each` emoji in all,
 * the last one whatever is left. Two hundred swinging emoji drawn in one frame made one task of
 * nearly 60 ms. The panel's first view (280 px, under seven rows) never reaches past the first
 * two sections: the first alone is six rows at the widest bar (nine a row), so the rest comes in
 * frames of their own, out of sight.
 */
export function panelSteps(sizes: readonly number[], first = 2, each = 40): number[] {
  const steps: number[] = [];
  let drawn = Math.min(first, sizes.length);
  steps.push(drawn);
  while (drawn < sizes.length) {
    let emoji = 0;
    while (drawn < sizes.length && emoji < each) emoji += sizes[drawn++]!;
    steps.push(drawn);
  }
  return steps;
}

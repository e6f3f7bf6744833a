/*
 * Defines the app's colours as immutable sets, one light and one dark, and blends between them.
 * Plain colours are stored as named fields, while the roles sit in one array whose order comes
 * from `colorJobNames`. That list drives everything about roles: their indices, the day and night
 * arrays, and the length the constructor demands. The factories and `lerp` all build through that
 * constructor, and the role getters go through `role`, so they also work on a blended set.
 */
import { lerpColor } from './color';
import type { Color } from './color';
import { coral } from './material_colors';

/** A colour role with its day and night value; `index` is its place in `AppTheme.roles`. */
export interface ColorJobRole {
  /**
   * The key into `ColorJob`, and also the name of the matching getter on `AppTheme`.
   */
  readonly name: ColorJobName;
  readonly index: number;
  readonly day: Color;
  readonly night: Color;
}

/** The 26 roles in their fixed order. */
export const colorJobNames = [
  'line',
  'lineFaint',
  'surfaceRaised',
  'fill',
  'fillFaint',
  'textBody',
  'textMuted',
  'iconMuted',
  'onColor',
  'danger',
  'dangerText',
  'success',
  'warning',
  'warningText',
  'link',
  'onMedia',
  'mediaBackground',
  'shadow',
  'postText',
  'postMeta',
  'textStrong',
  'mediaPlaceholder',
  'onMediaMuted',
  'onMediaFaint',
  'onMediaDisabled',
  'onMediaFill',
] as const;

/**
 * Derived from the list, so adding a name there makes the compiler ask for its entry in
 * `roleValues`.
 */
export type ColorJobName = (typeof colorJobNames)[number];

/**
 * The order of the entries has no effect here, since the arrays below are built by walking
 * `colorJobNames`. The record type demands a pair for each name.
 */
const roleValues: Record<ColorJobName, readonly [day: Color, night: Color]> = {
  line: [0xffe0e0e0, 0xff616161],
  lineFaint: [0xffeeeeee, 0x1fffffff],
  surfaceRaised: [0xffffffff, 0xff2c2c2c],
  fill: [0xfff5f5f5, 0xff2a2a2a],
  fillFaint: [0xfffafafa, 0xff1e1e1e],
  textBody: [0xff424242, 0xffffffff],
  textMuted: [0xff616161, 0xffbdbdbd],
  iconMuted: [0xffbdbdbd, 0xff757575],
  onColor: [0xffffffff, 0xffffffff],
  danger: [0xfff44336, 0xfff44336],
  dangerText: [0xffd32f2f, 0xffe57373],
  success: [0xff4caf50, 0xff4caf50],
  warning: [0xffff9800, 0xffff9800],
  warningText: [0xffef6c00, 0xffffb74d],
  link: [0xff2196f3, 0xff2196f3],
  onMedia: [0xffffffff, 0xffffffff],
  mediaBackground: [0xff000000, 0xff000000],
  shadow: [0x0a000000, 0x0dffffff],
  postText: [0xff1a1a1a, 0xffffffff],
  postMeta: [0xff6d6055, 0xff9e9e9e],
  textStrong: [0xff212121, 0xffffffff],
  mediaPlaceholder: [0xffeeeeee, 0xff2a2a2a],
  onMediaMuted: [0xb3ffffff, 0xb3ffffff],
  onMediaFaint: [0x8affffff, 0x8affffff],
  onMediaDisabled: [0x62ffffff, 0x62ffffff],
  onMediaFill: [0x26ffffff, 0x26ffffff],
};

/** Every role by name: `ColorJob.danger.day`, `ColorJob.line.index`. */
export const ColorJob: Readonly<Record<ColorJobName, ColorJobRole>> = Object.freeze(
  Object.fromEntries(
    colorJobNames.map((name, index) => {
      // The index is the name's position in the list: `danger` is the tenth name and gets index 9,
      // the slot that `role` later reads.
      const [day, night] = roleValues[name];
      return [name, Object.freeze({ name, index, day, night })];
    }),
  ) as Record<ColorJobName, ColorJobRole>,
);

/**
 * Slot i holds the day value of the i-th name, so `dayRoles[9]` is the 0xfff44336 of `danger`.
 * Both arrays must follow the same order, because `lerp` pairs roles by index alone.
 */
const dayRoles: readonly Color[] = Object.freeze(colorJobNames.map((n) => roleValues[n][0]));
const nightRoles: readonly Color[] = Object.freeze(colorJobNames.map((n) => roleValues[n][1]));

/** The 17 colour tokens in their fixed order (the 18th token is `roles`). */
export const appThemeColorFields = [
  'pageBackground',
  'cardSurface',
  'altSurface',
  'appBarBackground',
  'appBarForeground',
  'border',
  'textPrimary',
  'textSecondary',
  'textHint',
  'barSurface',
  'accentTint',
  'hueBlue',
  'hueGreen',
  'hueTeal',
  'hueOrange',
  'huePurple',
  'hueLightBlue',
] as const;

type AppThemeColorField = (typeof appThemeColorFields)[number];

/**
 * What the constructor accepts. An `AppTheme` satisfies it too, so a set can be spread and partly
 * replaced to make another.
 */
export type AppThemeFields = Readonly<Record<AppThemeColorField, Color>> & {
  /** The 26 role colours in the order of `colorJobNames`. */
  readonly roles: readonly Color[];
};

/**
 * The two header colours are left out by type, so `light` has to supply them before a set can be
 * built.
 */
const lightFields: Omit<AppThemeFields, 'appBarBackground' | 'appBarForeground'> = {
  pageBackground: 0xfff0f0f5,
  cardSurface: 0xffffffff,
  altSurface: 0xfff0f0f5,
  border: 0xffe8e8ed,
  textPrimary: 0xdd000000,
  textSecondary: 0xff757575,
  textHint: 0xff9e9e9e,
  barSurface: 0xffffffff,
  accentTint: 0xfffbdbd0,
  hueBlue: 0xff42a5f5,
  hueGreen: 0xff66bb6a,
  hueTeal: 0xff26a69a,
  hueOrange: 0xffff9800,
  huePurple: 0xff7e57c2,
  hueLightBlue: 0xff29b6f6,
  roles: dayRoles,
};

/**
 * Complete as it stands, header colours included, which is why `dark` takes no options.
 */
const darkFields: AppThemeFields = {
  pageBackground: 0xff121212,
  cardSurface: 0xff1e1e1e,
  altSurface: 0xff2a2a2a,
  appBarBackground: 0xff1e1e1e,
  appBarForeground: 0xffffffff,
  border: 0xff303030,
  textPrimary: 0xffffffff,
  textSecondary: 0xffbdbdbd,
  textHint: 0xff9e9e9e,
  barSurface: 0xff262626,
  accentTint: 0xff6b3a2e,
  hueBlue: 0xff42a5f5,
  hueGreen: 0xff66bb6a,
  hueTeal: 0xff26a69a,
  hueOrange: 0xffff9800,
  huePurple: 0xff7e57c2,
  hueLightBlue: 0xff29b6f6,
  roles: nightRoles,
};

/**
 * The colour tokens every screen paints with. A set is immutable; the switch between light and
 * dark goes through `lerp`, so screens never see a half-built set.
 */
export class AppTheme implements AppThemeFields {
  /**
   * The `!` is needed on these colour fields because the constructor assigns them in a loop by
   * name, which the compiler cannot follow. A new field must also be added to
   * `appThemeColorFields`, or it stays undefined.
   */
  readonly pageBackground!: Color;
  readonly cardSurface!: Color;
  readonly altSurface!: Color;
  readonly appBarBackground!: Color;
  readonly appBarForeground!: Color;
  readonly border!: Color;
  readonly textPrimary!: Color;
  readonly textSecondary!: Color;
  readonly textHint!: Color;
  readonly barSurface!: Color;
  readonly accentTint!: Color;
  readonly hueBlue!: Color;
  readonly hueGreen!: Color;
  readonly hueTeal!: Color;
  readonly hueOrange!: Color;
  readonly huePurple!: Color;
  readonly hueLightBlue!: Color;
  readonly roles: readonly Color[];

  /**
   * Copies just the listed names, so extra properties on the argument are ignored.
   */
  constructor(fields: AppThemeFields) {
    for (const name of appThemeColorFields) {
      (this as Record<AppThemeColorField, Color>)[name] = fields[name];
    }
    // Roles are read by index, so a short array would make `role` return undefined and a long one
    // would carry colours no name reaches. Such a set fails here instead of while painting.
    if (fields.roles.length !== colorJobNames.length) {
      throw new RangeError(`an AppTheme needs ${colorJobNames.length} roles, got ${fields.roles.length}`);
    }
    // Freezing a copy leaves the caller's array as it was and keeps later changes to that array
    // out of this set.
    this.roles = Object.freeze([...fields.roles]);
    // Has to come last: assigning a field on a frozen object throws in a class body, which is
    // strict code.
    Object.freeze(this);
  }

  /** The light set; the header colours default to the coral on white. */
  static light(options: { appBarBackground?: Color; appBarForeground?: Color } = {}): AppTheme {
    // The defaults use `??`, so a given colour of 0 is kept and each header colour falls back on
    // its own. Passing just a background leaves the foreground white.
    return new AppTheme({
      ...lightFields,
      appBarBackground: options.appBarBackground ?? coral,
      appBarForeground: options.appBarForeground ?? 0xffffffff,
    });
  }

  static dark(): AppTheme {
    return new AppTheme(darkFields);
  }

  /**
   * Every colour and role interpolated towards `other` at t. Anything that is not an `AppTheme`
   * leaves this set as it is, so a theme without tokens never blanks the screen mid-animation.
   */
  lerp(other: unknown, t: number): AppTheme {
    // Covers null and plain objects as well, even ones with the right field names. The caller gets
    // this same instance back, not a copy.
    if (!(other instanceof AppTheme)) return this;
    // Empty despite its type until the loop below has filled in each listed colour.
    const fields = {} as Record<AppThemeColorField, Color>;
    for (const name of appThemeColorFields) fields[name] = lerpColor(this[name], other[name], t);
    // Both sets passed the constructor's length check, so each index has a partner and the
    // fallback to `c` does not come into play.
    const roles = this.roles.map((c, i) => lerpColor(c, other.roles[i] ?? c, t));
    // Each blend is a new frozen set, even at t = 0 or 1, so compare results by their values and
    // not by identity.
    return new AppTheme({ ...fields, roles });
  }

  /** The colour of a role in this set. */
  role(job: ColorJobRole | ColorJobName): Color {
    // A name is looked up in `ColorJob`, while a role object's own index is used as it stands.
    // Thus `'danger'` and `ColorJob.danger` both read slot 9.
    const index = typeof job === 'string' ? ColorJob[job].index : job.index;
    return this.roles[index] as Color;
  }

  /**
   * This getter and those below read `roles` on each access and store nothing. They live on the
   * prototype, so spreading a set drops them; the constructor restores them by building from
   * `roles`.
   */
  get line(): Color {
    return this.role('line');
  }
  get lineFaint(): Color {
    return this.role('lineFaint');
  }
  get surfaceRaised(): Color {
    return this.role('surfaceRaised');
  }
  get fill(): Color {
    return this.role('fill');
  }
  get fillFaint(): Color {
    return this.role('fillFaint');
  }
  get textBody(): Color {
    return this.role('textBody');
  }
  get textMuted(): Color {
    return this.role('textMuted');
  }
  get iconMuted(): Color {
    return this.role('iconMuted');
  }
  get onColor(): Color {
    return this.role('onColor');
  }
  get danger(): Color {
    return this.role('danger');
  }
  get dangerText(): Color {
    return this.role('dangerText');
  }
  get success(): Color {
    return this.role('success');
  }
  get warning(): Color {
    return this.role('warning');
  }
  get warningText(): Color {
    return this.role('warningText');
  }
  get link(): Color {
    return this.role('link');
  }
  get onMedia(): Color {
    return this.role('onMedia');
  }
  get mediaBackground(): Color {
    return this.role('mediaBackground');
  }
  get shadow(): Color {
    return this.role('shadow');
  }
  get postText(): Color {
    return this.role('postText');
  }
  get postMeta(): Color {
    return this.role('postMeta');
  }
  get textStrong(): Color {
    return this.role('textStrong');
  }
  get mediaPlaceholder(): Color {
    return this.role('mediaPlaceholder');
  }
  get onMediaMuted(): Color {
    return this.role('onMediaMuted');
  }
  get onMediaFaint(): Color {
    return this.role('onMediaFaint');
  }
  get onMediaDisabled(): Color {
    return this.role('onMediaDisabled');
  }
  get onMediaFill(): Color {
    return this.role('onMediaFill');
  }
}

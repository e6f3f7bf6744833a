/*
 * Checks the light and dark colour sets against two tables of name, day value and night value. The
 * first table covers the plain colour fields and the second the roles, and the row order of both
 * is compared with the exported name lists. The remaining tests cover the header overrides,
 * interpolation between the two sets and the constructor's check on the number of roles.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, ColorJob, appThemeColorFields, colorJobNames } from './app_theme';

// The published values, written out once more by hand so a slip in the source shows up here.
const tokens: Array<[string, number, number]> = [
  ['pageBackground', 0xfff0f0f5, 0xff121212],
  ['cardSurface', 0xffffffff, 0xff1e1e1e],
  ['altSurface', 0xfff0f0f5, 0xff2a2a2a],
  ['appBarBackground', 0xffd0765c, 0xff1e1e1e],
  ['appBarForeground', 0xffffffff, 0xffffffff],
  ['border', 0xffe8e8ed, 0xff303030],
  ['textPrimary', 0xdd000000, 0xffffffff],
  ['textSecondary', 0xff757575, 0xffbdbdbd],
  ['textHint', 0xff9e9e9e, 0xff9e9e9e],
  ['barSurface', 0xffffffff, 0xff262626],
  ['accentTint', 0xfffbdbd0, 0xff6b3a2e],
  ['hueBlue', 0xff42a5f5, 0xff42a5f5],
  ['hueGreen', 0xff66bb6a, 0xff66bb6a],
  ['hueTeal', 0xff26a69a, 0xff26a69a],
  ['hueOrange', 0xffff9800, 0xffff9800],
  ['huePurple', 0xff7e57c2, 0xff7e57c2],
  ['hueLightBlue', 0xff29b6f6, 0xff29b6f6],
];

/**
 * Row position counts: a row's place is the role's expected index, so `line` is 0 and `danger` is
 * 9. Moving a role in the source without moving its row here fails the test.
 */
const roles: Array<[string, number, number]> = [
  ['line', 0xffe0e0e0, 0xff616161],
  ['lineFaint', 0xffeeeeee, 0x1fffffff],
  ['surfaceRaised', 0xffffffff, 0xff2c2c2c],
  ['fill', 0xfff5f5f5, 0xff2a2a2a],
  ['fillFaint', 0xfffafafa, 0xff1e1e1e],
  ['textBody', 0xff424242, 0xffffffff],
  ['textMuted', 0xff616161, 0xffbdbdbd],
  ['iconMuted', 0xffbdbdbd, 0xff757575],
  ['onColor', 0xffffffff, 0xffffffff],
  ['danger', 0xfff44336, 0xfff44336],
  ['dangerText', 0xffd32f2f, 0xffe57373],
  ['success', 0xff4caf50, 0xff4caf50],
  ['warning', 0xffff9800, 0xffff9800],
  ['warningText', 0xffef6c00, 0xffffb74d],
  ['link', 0xff2196f3, 0xff2196f3],
  ['onMedia', 0xffffffff, 0xffffffff],
  ['mediaBackground', 0xff000000, 0xff000000],
  ['shadow', 0x0a000000, 0x0dffffff],
  ['postText', 0xff1a1a1a, 0xffffffff],
  ['postMeta', 0xff6d6055, 0xff9e9e9e],
  ['textStrong', 0xff212121, 0xffffffff],
  ['mediaPlaceholder', 0xffeeeeee, 0xff2a2a2a],
  ['onMediaMuted', 0xb3ffffff, 0xb3ffffff],
  ['onMediaFaint', 0x8affffff, 0x8affffff],
  ['onMediaDisabled', 0x62ffffff, 0x62ffffff],
  ['onMediaFill', 0x26ffffff, 0x26ffffff],
];

/**
 * The cast is needed because table names are plain strings. It reaches stored fields and role
 * getters alike, and a name the class lacks gives undefined, which then fails the comparison.
 */
const read = (t: AppTheme, name: string): number => (t as unknown as Record<string, number>)[name] as number;

describe('AppTheme', () => {
  it('carries the 17 colour tokens in order with their light and dark values', () => {
    expect([...appThemeColorFields]).toEqual(tokens.map(([n]) => n));
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    for (const [name, day, night] of tokens) {
      // Comparing the name along with the value makes a failure say which token is off.
      expect([name, read(light, name)]).toEqual([name, day]);
      expect([name, read(dark, name)]).toEqual([name, night]);
    }
  });

  it('carries the 26 roles in order, reachable by index, by getter and through ColorJob', () => {
    expect([...colorJobNames]).toEqual(roles.map(([n]) => n));
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    roles.forEach(([name, day, night], index) => {
      const job = ColorJob[name as keyof typeof ColorJob];
      expect({ name, index: job.index, day: job.day, night: job.night }).toEqual({ name, index, day, night });
      expect([name, light.roles[index], read(light, name)]).toEqual([name, day, day]);
      expect([name, dark.roles[index], read(dark, name)]).toEqual([name, night, night]);
    });
  });

  it('takes the header colours it is given in the light set', () => {
    const t = AppTheme.light({ appBarBackground: 0xff123456, appBarForeground: 0xff1a1a1a });
    expect([t.appBarBackground, t.appBarForeground]).toEqual([0xff123456, 0xff1a1a1a]);
  });

  // At t = 0.5 red goes from 0xf0 (240) and 0x12 (18) to 129, which is 0x81. Blue, from 245 and
  // 18, is 131.5 and is expected as 0x84 (132), so a half rounds up.
  it('interpolates every colour and role, with the two sets at the ends', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    const start = light.lerp(dark, 0);
    const end = light.lerp(dark, 1);
    for (const f of appThemeColorFields) {
      expect([f, start[f]]).toEqual([f, light[f]]);
      expect([f, end[f]]).toEqual([f, dark[f]]);
    }
    expect(start.roles).toEqual(light.roles);
    expect(end.roles).toEqual(dark.roles);
    // Half-way between 0xFFF0F0F5 and 0xFF121212, channel by channel.
    expect(light.lerp(dark, 0.5).pageBackground).toBe(0xff818184);
  });

  it('stays as it is when asked to move towards something that is not a token set', () => {
    const light = AppTheme.light();
    // `toBe` asks for the very same object, not an equal copy.
    expect(light.lerp({ pageBackground: 0 }, 0.5)).toBe(light);
    expect(light.lerp(null, 1)).toBe(light);
  });

  it('refuses a set with the wrong number of roles', () => {
    // Spreading a set copies its own fields but not the role getters, which live on the prototype.
    // The colours are therefore complete, and the single-entry `roles` is what trips the length
    // check.
    expect(() => new AppTheme({ ...AppTheme.light(), roles: [0] })).toThrow(RangeError);
  });
});

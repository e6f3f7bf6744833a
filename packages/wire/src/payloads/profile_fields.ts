/** The fields of a profile, each sealed under the owner's profile key before it leaves the device. */
export const profileFieldNames = ['name', 'about', 'city', 'birthday', 'website'] as const;
export type ProfileFieldName = (typeof profileFieldNames)[number];

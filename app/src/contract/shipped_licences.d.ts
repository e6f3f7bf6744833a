/** The open-source packages the build ships, listed by the build itself. */
declare module 'virtual:zemro-licences' {
  const licences: readonly { readonly name: string; readonly version: string; readonly license: string }[];
  export default licences;
}

/**
 * The case of a select message: the case named by the choice; else the case named by the part of
 * the choice after its last "." (so a qualified value such as "kind.video" still finds "video");
 * else "other".
 */
export function chooseSelect<T>(
  choice: string,
  cases: Readonly<Record<string, T>> & { readonly other: T },
): T {
  if (Object.hasOwn(cases, choice)) return cases[choice]!;
  const tail = choice.slice(choice.lastIndexOf('.') + 1);
  if (tail !== choice && Object.hasOwn(cases, tail)) return cases[tail]!;
  return cases.other;
}

/**
 * Adds a language's texts beyond the first screen's to its class, once their module has loaded:
 * objects made before then answer them too. They are not enumerable, as the members the class
 * declares itself are not.
 */
export function addMembers<T extends object>(
  prototype: T,
  members: { [K in keyof T]?: T[K] } & ThisType<T>,
): void {
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(members)))
    Object.defineProperty(prototype, key, { ...descriptor, enumerable: false });
}

/** Push registration uses only fixed paths (see `NotificationPaths`); nothing is built from ids. */
export abstract class PushContract {}

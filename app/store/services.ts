/**
 * The app's services that store actions call (the endpoint groups, the tools, the
 * configuration). The app context, which makes them, declares their types here by
 * augmentation (app/app-context.ts), so the store's types import nothing from the layers that
 * themselves use the store.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StoreServices {}

/**
 * A loading / data / error value. Loading and error may carry the previous value, so that a silent refresh keeps
 * the last list on screen while the next one is fetched or after it failed.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly hasValue: false }
  | { readonly kind: 'loading'; readonly hasValue: true; readonly value: T }
  | { readonly kind: 'data'; readonly hasValue: true; readonly value: T }
  | { readonly kind: 'error'; readonly hasValue: false; readonly error: unknown }
  | { readonly kind: 'error'; readonly hasValue: true; readonly value: T; readonly error: unknown };

function loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
  if (previous && previous.hasValue) return { kind: 'loading', hasValue: true, value: previous.value };
  return { kind: 'loading', hasValue: false };
}

function data<T>(value: T): AsyncValue<T> {
  return { kind: 'data', hasValue: true, value };
}

function error<T>(err: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
  if (previous && previous.hasValue)
    return { kind: 'error', hasValue: true, value: previous.value, error: err };
  return { kind: 'error', hasValue: false, error: err };
}

/** The value when there is one (data, or loading/error carrying a previous value). */
function valueOf<T>(v: AsyncValue<T>): T | undefined {
  return v.hasValue ? v.value : undefined;
}

export const AsyncValue = { loading, data, error, valueOf };

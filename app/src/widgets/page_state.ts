/** The loading state of a screen or list. */
export enum PageState {
  loading,
  error,
  empty,
  content,
}

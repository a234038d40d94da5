// Development diagnostics. Breadcrumbs name what the host was doing when a lag is reported; the
// diagnostics monitor records them once it runs. Until then opening one records nothing.

const closeNothing = (): void => {};

/** Opens a breadcrumb for `label`; call the returned function once the work is done. */
export function openBreadcrumb(_label: string): () => void {
  return closeNothing;
}

// Under construction: the slim banner that live screens show while the fleet refresh fails.
export function ConnectionBanner() {
  return null;
}

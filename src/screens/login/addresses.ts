/**
 * A web address as a person types it on a phone: no scheme and no trailing slash, the host and
 * the whole path kept (the path is what opens the page).
 */
export function addressWithoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/$/, "");
}

/** The address cut after each "/", the places where it may wrap onto the next line. */
export function addressParts(address: string): string[] {
  return address.split(/(?<=\/)/);
}

// How a web-view page reports to its host: a navigation to "callback?" and a query the host
// intercepts instead of loading. Each callback loads in a frame of its own, since back-to-back
// navigations of the page itself would cancel each other before the host saw them.

/** The callback address: "callback?" and each parameter URI-encoded, `retype` first. */
export function callbackAddress(retype: string, parameters: [string, string][] = []): string {
  return `callback?${[['retype', retype] as [string, string], ...parameters].map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value ?? '')}`).join('&')}`;
}

export function navigateToCallback(address: string): void {
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  frame.src = new URL(address, location.href).href;
  document.body.appendChild(frame);
  setTimeout(() => frame.remove(), 30000);
}

// The three deployment settings. A build for a real site replaces them here.
export const CONFIG = {
  // Absolute address of the hosted site's API, ending in "/api/"; serves the installed phone app.
  remoteApiBase: 'https://vektagroup.com.tr/api/',
  // Pages served under this host name (or a subdomain of it) run in remote mode.
  siteHost: 'vektagroup.com.tr',
  // Name of the company web site whose contact form feeds the requests.
  webSiteName: 'vektagroup.com.tr',
};

/**
 * The page's entry. A page with a shell (the server's drawing of the first screen) paints before any
 * script runs, so the app proper comes after that paint, in a chunk of its own: the page's first
 * picture has the line to itself meanwhile. A page without a shell asks for the app at once, and
 * the server's hint has it loading already.
 */
void import('./app').catch(() => {
  // the app did not come (a dropped connection): the page's tab bar goes back to being plain links,
  // and a tab tapped on it meanwhile opens as a page of its own, which asks for the app again
  const root = document.documentElement
  root.setAttribute('data-app-failed', '')
  const tab = root.getAttribute('data-shell-tab')
  if (tab) location.assign('/' + tab)
})

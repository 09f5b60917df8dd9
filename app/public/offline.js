// The offline page's one action, in a file of its own: the page's policy runs no inline script.
document.getElementById('retry').addEventListener('click', () => document.location.reload());

// What the tests read back: every event of every feed, and every drop.
window.seen = { events: [], drops: [], pageDrops: 0 };
window.addEventListener('drop', () => {
  window.seen.pageDrops++;
});

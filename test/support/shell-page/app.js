// Accepts every drop, as a page with a drop zone does, and records what reached it.
window.seen = { drops: [] };
window.addEventListener('dragover', (ev) => ev.preventDefault());
window.addEventListener('drop', (ev) => {
  window.seen.drops.push({ types: Array.from(ev.dataTransfer.types), prevented: ev.defaultPrevented });
});

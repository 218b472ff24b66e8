// The grid benchmark's baseline page's script (grid-hand.html), plain and served as it is:
// the page's policy allows no inline script.
(() => {
  const base = location.origin + '/admin/';
  const grid = document.getElementById('two-columns');
  // A clone of the template's own card would be adopted into the page as it goes in.
  const proto = document.importNode(document.getElementById('card').content.firstChild, true);
  // The card last tapped, as the app's details would read it.
  let tapped = '';
  grid.addEventListener('click', (e) => {
    const card = e.target.closest('.card');
    if (card) tapped = card.id;
  });
  // load does not bubble; capture sees every picture's on the way down.
  grid.addEventListener('load', (e) => e.target.classList.add('shown'), true);
  // Answers are kept as UTF-8 bytes, outside the JS heap, as on the app's page.
  const answers = new Map();
  let pending = null;
  let held = null;
  let lastLayout = 0;
  window.handGrid = {
    setAnswer(text, sizes) {
      const rows = JSON.parse(text).result;
      for (const n of sizes) answers.set(n, new TextEncoder().encode(JSON.stringify({ result: rows.slice(0, n) })));
    },
    prepare(n) {
      pending = JSON.parse(new TextDecoder().decode(answers.get(n)));
    },
    /** The cards of the prepared answer, laid out; the time it took. */
    build() {
      const answer = pending;
      pending = null;
      const started = performance.now();
      const rows = answer.result;
      const cards = document.createDocumentFragment();
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i];
        const record = JSON.parse(row.alldata);
        const card = proto.cloneNode(true);
        card.id = 'lis_' + i;
        const img = card.firstChild;
        img.src = base + record.full_img;
        img.nextSibling.textContent = row.name;
        card.lastChild.textContent = record.addr;
        cards.appendChild(card);
      }
      grid.replaceChildren(cards);
      // A card's tap needs its row again: the list stays, as the app keeps its own.
      held = answer;
      const before = performance.now();
      void grid.offsetHeight;
      const end = performance.now();
      lastLayout = end - before;
      return end - started;
    },
    layoutMs: () => lastLayout,
    cards: () => grid.childElementCount,
    heldRows: () => (held ? held.result.length : 0),
    tapped: () => tapped,
    clear() {
      held = null;
      pending = null;
      grid.replaceChildren();
      void grid.offsetHeight;
    },
  };
})();

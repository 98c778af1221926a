// The plain page's script, in a file of its own: the device's pages may run no inline script.
fetch('/api/state')
  .then((res) => res.json())
  .then((state) => {
    const grid = document.getElementById('grid');
    const el = (tag, className, text) => {
      const node = document.createElement(tag);
      if (className) node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const cardOf = (order) => {
      const card = el('article', 'card');
      card.setAttribute('data-testid', 'order-card');
      card.dataset.orderRef = order.orderRef;
      const head = el('div', 'head');
      head.append(el('h3', '', order.tableName ? order.number + ' · ' + order.tableName : order.number));
      card.append(head, el('div', 'type', ['', 'Dine in', 'Takeaway', 'Delivery'][order.serviceType] || ''));
      for (const item of order.items) {
        const row = el('div', 'item');
        row.append(el('b', '', item.quantity + ' ×'), el('span', '', item.productName));
        card.append(row);
        if (item.modifiers.length > 0) card.append(el('div', 'mods', item.modifiers.join(', ')));
        if (item.comment) card.append(el('div', 'mods', item.comment));
      }
      const done = el('button', 'done', 'DONE');
      done.addEventListener('click', () =>
        fetch('/api/orders/ready', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ orderRef: order.orderRef }),
        }),
      );
      card.append(done);
      return card;
    };
    // Four columns of cards at least 150 high: enough to fill the first screen.
    const first = 4 * Math.ceil(window.innerHeight / 150);
    const put = (orders) => {
      const cards = document.createDocumentFragment();
      for (const order of orders) cards.append(cardOf(order));
      grid.append(cards);
    };
    put(state.orders.slice(0, first));
    requestAnimationFrame(() => setTimeout(() => put(state.orders.slice(first))));
    document.getElementById('title').textContent = 'Kitchen Display — ' + state.orders.length + ' orders';
  });

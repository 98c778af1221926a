// Orders that show every look a kitchen card has, for the tests and tools that compare how cards
// are drawn: a late online delivery with a modifier and a comment, a table with a fractional
// quantity and a nameless item, a title too long for two lines with more modifiers than a card
// shows, an undated order of an unknown service type, and more items than a card shows.
import { localDateText, type PosOrder } from './lan_client.ts';

/** The orders, dated against the clock `nowMs` (the pages' fixed clock). */
export function cardLookOrders(nowMs: number): PosOrder[] {
  const minutesBefore = (minutes: number) => localDateText(new Date(nowMs - minutes * 60_000));
  return [
    {
      orderRef: 'late',
      number: 'WEB-101',
      serviceType: 3,
      dateCreated: minutesBefore(18),
      items: [
        {
          id: 1,
          productName: 'Margherita',
          quantity: 2,
          modifiers: ['extra basil'],
          comment: 'cut in eight',
        },
        { id: 2, productName: 'Garlic bread', quantity: 1, comment: 'well done' },
      ],
    },
    {
      orderRef: 'waiting',
      number: '102',
      tableName: 'Table 4',
      serviceType: 1,
      dateCreated: minutesBefore(7),
      items: [
        { id: 3, productName: 'Soup of the day', quantity: 1 },
        { id: 4, productName: '', quantity: 1.5 },
      ],
    },
    {
      orderRef: 'fresh',
      number: '103',
      tableName: 'A table whose name is long enough to need a second line and then some more',
      serviceType: 2,
      dateCreated: minutesBefore(1),
      items: [
        {
          id: 5,
          productName: 'Caesar salad',
          quantity: 1,
          modifiers: Array.from({ length: 22 }, (_, i) => `change ${i + 1}`),
          comment: 'a comment',
        },
      ],
    },
    {
      orderRef: 'undated',
      number: '104',
      serviceType: 9,
      items: [{ id: 6, productName: 'Fries', quantity: 3 }],
    },
    {
      orderRef: 'long',
      number: '105',
      serviceType: 1,
      dateCreated: minutesBefore(3),
      items: Array.from({ length: 53 }, (_, i) => ({ id: 100 + i, productName: `Tapas ${i + 1}` })),
    },
  ];
}

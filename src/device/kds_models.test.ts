import { afterAll, describe, expect, it } from 'vitest';
import { parseJson, writeJson, type JsonObject } from '../shared/lossless_json.ts';
import { KitchenItem, KitchenOrder } from './kds_models.ts';
import { KdsTypeError, LiteralNeeded, itemFromJson, orderFromJson } from './snapshot_decoder.ts';

// Two hours ahead of UTC in May, one in January; Node picks the zone up when TZ is assigned.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
const order = (text: string): KitchenOrder => orderFromJson(obj(text));
const item = (text: string): KitchenItem => itemFromJson(obj(text));
const utcUs = (iso: string): bigint => BigInt(Date.parse(iso)) * 1000n;

describe('KitchenOrder.fromJson', () => {
  it('fills every default from an object holding only an id', () => {
    const o = order('{"id":17}');
    expect(o).toMatchObject({
      orderRef: '17',
      number: 'Order',
      tableName: null,
      serviceType: 1n,
      serviceStatus: 2n,
      dateCreatedUs: null,
      items: [],
    });
  });

  it.each([
    ['{"orderRef":"","id":5}', ''],
    ['{"orderRef":null,"id":5}', '5'],
    ['{"orderRef":42}', '42'],
    ['{"orderRef":42.0}', '42.0'],
    ['{"orderRef":true}', 'true'],
    ['{"orderRef":"A-1","id":5}', 'A-1'],
    ['{}', ''],
  ])('reads orderRef of %s as %j', (json, ref) => {
    expect(order(json).orderRef).toBe(ref);
  });

  it.each([
    ['{"serviceType":null,"ServiceType":3}', 3n],
    ['{"ServiceType":2}', 2n],
    ['{"serviceType":7}', 7n],
    ['{"serviceType":-9223372036854775808}', -(2n ** 63n)],
    ['{"serviceType":2,"ServiceType":3}', 2n],
  ])('reads the service type of %s', (json, type) => {
    expect(order(json).serviceType).toBe(type);
  });

  it.each([
    ['{"serviceType":2.0}', 'serviceType'],
    ['{"serviceType":"2"}', 'serviceType'],
    ['{"serviceType":9223372036854775808}', 'serviceType'],
    ['{"serviceType":null,"ServiceType":1e0}', 'ServiceType'],
    ['{"serviceStatus":true}', 'serviceStatus'],
    ['{"number":5}', 'number'],
    ['{"tableName":[]}', 'tableName'],
    ['{"items":{}}', 'items'],
    ['{"items":[{"id":1},3]}', 'items'],
    ['{"items":[{"id":1.5}]}', 'id'],
    ['{"items":[{"productName":1}]}', 'productName'],
    ['{"items":[{"name":false}]}', 'name'],
    ['{"items":[{"quantity":"2"}]}', 'quantity'],
    ['{"items":[{"quantity":1e400}]}', 'quantity'],
    ['{"items":[{"comment":7}]}', 'comment'],
    ['{"items":[{"modifiers":"salt"}]}', 'modifiers'],
  ])('rejects %s with a type error naming %s', (json, field) => {
    const call = () => order(json);
    expect(call).toThrow(KdsTypeError);
    expect(call).toThrow(TypeError);
    expect(call).toThrow(`"${field}"`);
  });

  it('never quotes the offending value in the error', () => {
    expect(() => order('{"number":{"secret-token-xyz":1}}')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') as unknown }),
    );
  });

  it('ignores unknown keys and keeps the items in order', () => {
    const o = order('{"extra":[1],"items":[{"id":1},{"id":2},{"id":3}]}');
    expect(o.items.map((i) => i.id)).toEqual([1n, 2n, 3n]);
  });
});

describe('both parses', () => {
  // JSON.parse reads each of these bodies as the lossless parser does, so both must agree; a plain
  // order is checked in full at conversion, though its items are built only when read.
  const roads = [
    ['lossless', (text: string) => orderFromJson(obj(text))],
    ['JSON.parse', (text: string) => orderFromJson(JSON.parse(text) as Record<string, unknown>)],
  ] as const;

  it.each(
    roads.flatMap(([road, convert]) =>
      (
        [
          ['{"tableName":7,"number":5}', '"number" must be a text'],
          ['{"serviceType":"2","ServiceType":3}', '"serviceType" must be an integer'],
          ['{"serviceStatus":"x","tableName":[]}', '"tableName" must be a text'],
          ['{"items":5,"serviceStatus":"x"}', '"serviceStatus" must be an integer'],
          ['{"items":[{"quantity":"x"},5]}', '"quantity" must be a number'],
          ['{"items":[5,{"quantity":"x"}]}', '"items" must hold only objects'],
          [
            '{"items":[{"modifiers":1,"comment":2,"quantity":"x","name":3,"id":"4"}]}',
            '"id" must be an integer',
          ],
          [
            '{"items":[{"modifiers":1,"comment":2,"quantity":"x","productName":null,"name":3}]}',
            '"name" must be a text',
          ],
          ['{"items":[{"modifiers":1,"comment":2,"quantity":"x"}]}', '"quantity" must be a number'],
          ['{"items":[{"modifiers":1,"comment":2}]}', '"comment" must be a text'],
        ] as const
      ).map(([text, message]) => [road, text, message, convert] as const),
    ),
  )('%s: %s fails first with %s', (_, text, message, convert) => {
    expect(() => convert(text)).toThrow(new KdsTypeError(message));
  });

  it.each(roads)('%s: reads no alias while its name is present, whatever the alias holds', (_, convert) => {
    const o = convert(
      '{"orderRef":"A","id":{"x":[1.5]},"serviceType":2,"ServiceType":"x",' +
        '"items":[{"productName":"Soup","name":[2.0]}]}',
    );
    expect([o.orderRef, o.serviceType, o.items[0]!.productName]).toEqual(['A', 2n, 'Soup']);
  });

  it.each(roads)('%s: takes null as absent in every field', (_, convert) => {
    const o = convert(
      '{"orderRef":null,"id":null,"number":null,"tableName":null,"serviceType":null,"ServiceType":null,' +
        '"serviceStatus":null,"dateCreated":null,"items":[{"id":null,"productName":null,"name":null,' +
        '"quantity":null,"comment":null,"modifiers":null}]}',
    );
    expect(writeJson(o.toJson())).toBe(
      '{"orderRef":"","number":"Order","tableName":null,"serviceType":1,"serviceStatus":2,"dateCreated":null,' +
        '"items":[{"id":0,"productName":"","quantity":1.0,"comment":null,"modifiers":[]}]}',
    );
  });

  it.each([
    '{"serviceType":2.5}',
    '{"serviceStatus":9007199254740993}',
    '{"orderRef":1.5}',
    '{"id":[1]}',
    '{"dateCreated":{"a":1}}',
    '{"items":[{"id":-1.5}]}',
  ])('hands %s from JSON.parse back for the lossless parser, at conversion', (text) => {
    expect(() => orderFromJson(JSON.parse(text) as Record<string, unknown>)).toThrow(LiteralNeeded);
  });
});

describe('KitchenItem.fromJson', () => {
  it('cleans modifiers element by element', () => {
    const i = item('{"modifiers":["  no onion\\t", "", 5, "   ", null, "\\u0085x\\u3000"]}');
    expect(i.modifiers).toEqual(['no onion', 'x']);
  });

  it.each([
    ['{"quantity":1.5}', 1.5],
    ['{"quantity":2}', 2],
    ['{}', 1],
    ['{"quantity":null}', 1],
    ['{"quantity":99999999999999999999}', 1e20],
  ])('reads the quantity of %s', (json, quantity) => {
    expect(item(json).quantity).toBe(quantity);
  });

  it('takes the product name from "name" when "productName" is missing and writes it back as productName', () => {
    const i = item('{"name":"Soup"}');
    expect(i.productName).toBe('Soup');
    expect(writeJson(i.toJson())).toBe(
      '{"id":0,"productName":"Soup","quantity":1.0,"comment":null,"modifiers":[]}',
    );
    expect(item('{"productName":"","name":"Soup"}').productName).toBe('');
  });

  it('starts done at false and never writes it', () => {
    const i = item('{"id":3,"done":true}');
    expect(i.done).toBe(false);
    i.done = true;
    expect(writeJson(i.toJson())).not.toContain('done');
  });
});

describe('dates', () => {
  it('follows the zone designator and reads a bare text as local time', () => {
    const z = order('{"dateCreated":"2024-05-01T10:00:00Z"}');
    const local = order('{"dateCreated":"2024-05-01T10:00:00"}');
    expect(z.toJson().dateCreated).toBe('2024-05-01T12:00:00.000');
    expect(local.toJson().dateCreated).toBe('2024-05-01T10:00:00.000');
    expect(local.dateCreatedUs).toBe(utcUs('2024-05-01T08:00:00Z'));
  });

  it('takes the text form of a non-text date and keeps an unparsable one as no date', () => {
    expect(order('{"dateCreated":20240501}').toJson().dateCreated).toBe('2024-05-01T00:00:00.000');
    const o = order('{"dateCreated":"yesterday"}');
    expect(o.dateCreatedUs).toBeNull();
  });
});

describe('round trip', () => {
  const text =
    '{"orderRef":"R-9","number":"WEB-7","tableName":"T4","serviceType":3,"serviceStatus":9223372036854775807,' +
    '"dateCreated":"2024-05-01T10:00:00.123456+02:00","items":[' +
    '{"id":-1,"name":"Soup","quantity":2,"comment":"hot","modifiers":[" salt "]},' +
    '{"id":2,"productName":"Bread","quantity":0.5,"comment":null,"modifiers":null}]}';

  it('writes the fixed key order and reads back every field', () => {
    const first = order(text);
    first.items.forEach((i) => (i.done = true));
    const written = writeJson(first.toJson());
    expect(written).toBe(
      '{"orderRef":"R-9","number":"WEB-7","tableName":"T4","serviceType":3,"serviceStatus":9223372036854775807,' +
        '"dateCreated":"2024-05-01T10:00:00.123456","items":[' +
        '{"id":-1,"productName":"Soup","quantity":2.0,"comment":"hot","modifiers":["salt"]},' +
        '{"id":2,"productName":"Bread","quantity":0.5,"comment":null,"modifiers":[]}]}',
    );
    const second = order(written);
    expect(second).toEqual(new KitchenOrder({ ...first, items: second.items }));
    expect(second.dateCreatedUs).toBe(first.dateCreatedUs);
    expect(
      second.items.map((i) => [i.id, i.productName, i.quantity, i.comment, i.modifiers, i.done]),
    ).toEqual([
      [-1n, 'Soup', 2, 'hot', ['salt'], false],
      [2n, 'Bread', 0.5, null, [], false],
    ]);
    expect(writeJson(second.toJson())).toBe(written);
  });

  it('gives the screen link its plain form', () => {
    const o = order(text);
    o.items[1]!.done = true;
    expect(o.toLink()).toEqual({
      orderRef: 'R-9',
      number: 'WEB-7',
      tableName: 'T4',
      serviceType: 3,
      createdAtUs: Number(utcUs('2024-05-01T08:00:00.123Z')) + 456,
      items: [
        { id: '-1', productName: 'Soup', quantity: 2, comment: 'hot', modifiers: ['salt'], done: false },
        { id: '2', productName: 'Bread', quantity: 0.5, comment: null, modifiers: [], done: true },
      ],
    });
    // The same object until a mark flips, then one with the new mark.
    const link = o.toLink();
    expect(o.toLink()).toBe(link);
    o.items[0]!.done = true;
    expect(o.toLink().items.map((item) => item.done)).toEqual([true, true]);
    expect(link.items[0]!.done).toBe(false);
  });
});

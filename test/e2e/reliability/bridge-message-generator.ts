// Bad bridge messages from a seeded generator: text that is not JSON, JSON of every wrong
// shape, bad method names and paths, real procedures with inputs of the wrong type or size,
// deep nesting, huge strings and binary frames. Each message is one that the host must answer
// with an error and must not act on.

import { mulberry32 } from '../../test-tools';

/**
 * The labels are also the keys by which the test groups its results, and the test expects 12
 * different ones. A new kind therefore needs an entry in `makers` and a new count in the test.
 */
export type MessageKind =
  | 'invalid JSON'
  | 'JSON that is no object'
  | 'bad envelope'
  | 'bad method name'
  | 'unknown path'
  | 'wrong method for the path'
  | 'input of a wrong type'
  | 'missing field'
  | 'string over its limit'
  | 'deep nesting'
  | 'huge string'
  | 'binary frame';

/**
 * One frame with the answer it must get. The test sends a string as a text frame and a Buffer as a
 * binary one, and compares `replyId` with the reply's id by strict equality, so 5 and '5' are
 * different ids.
 */
export interface BadMessage {
  kind: MessageKind;
  frame: string | Buffer;
  /** The id the reply must carry: the message's own id, or null when it has none usable. */
  replyId: number | string | null;
}

/**
 * Chooses how values for a field are made: the valid sample, the wrong types and the size limit.
 * It need not match the field's name; `format` of engine.downloadAudio is handled as a 'taskId',
 * for example.
 */
type FieldKind = 'text' | 'path' | 'taskId' | 'handle' | 'key' | 'value' | 'url' | 'bytes' | 'bool' | 'args';

/** The bridge's procedures that take an input, their call type and their input fields. */
const procedures: {
  /**
   * Written unescaped into the hand-built frames of the deep nesting maker, so a path must need no
   * JSON escaping. The same holds for the field names.
   */
  path: string;
  type: 'query' | 'mutation' | 'subscription';
  fields: Record<string, FieldKind>;
}[] = [
  { path: 'engine.getVideoInfo', type: 'query', fields: { link: 'text' } },
  { path: 'engine.getPlaylistInfo', type: 'query', fields: { linkOrQuery: 'text' } },
  {
    path: 'engine.downloadAudio',
    type: 'subscription',
    fields: { link: 'text', outputDir: 'path', taskId: 'taskId', format: 'taskId' },
  },
  { path: 'engine.cancelTask', type: 'mutation', fields: { taskId: 'taskId' } },
  {
    path: 'ffmpeg.encodeMp3',
    type: 'mutation',
    fields: { rawPath: 'path', outputPath: 'path', title: 'text', artist: 'text' },
  },
  { path: 'ffmpeg.cancelJob', type: 'mutation', fields: { jobId: 'taskId' } },
  // Gone: a raw argument list must find no procedure at all.
  { path: 'ffmpeg.run', type: 'mutation', fields: { args: 'args' } },
  { path: 'http.get', type: 'query', fields: { url: 'url' } },
  { path: 'http.download', type: 'subscription', fields: { url: 'url', path: 'path' } },
  { path: 'fs.fileExists', type: 'query', fields: { path: 'path' } },
  { path: 'fs.directoryExists', type: 'query', fields: { path: 'path' } },
  { path: 'fs.createDirectory', type: 'mutation', fields: { path: 'path' } },
  { path: 'fs.fileLength', type: 'query', fields: { path: 'path' } },
  { path: 'fs.deleteFile', type: 'mutation', fields: { path: 'path' } },
  { path: 'fs.readBytes', type: 'query', fields: { path: 'path' } },
  { path: 'fs.writeBytes', type: 'mutation', fields: { path: 'path', bytes: 'bytes' } },
  { path: 'fs.publishFile', type: 'mutation', fields: { from: 'path', to: 'path' } },
  { path: 'kv.getString', type: 'query', fields: { key: 'key' } },
  { path: 'kv.getBool', type: 'query', fields: { key: 'key' } },
  { path: 'kv.setString', type: 'mutation', fields: { key: 'key', value: 'value' } },
  { path: 'kv.setBool', type: 'mutation', fields: { key: 'key', value: 'bool' } },
  { path: 'videoSite.close', type: 'mutation', fields: { handle: 'handle' } },
  { path: 'videoSite.search', type: 'query', fields: { handle: 'handle', query: 'text' } },
  { path: 'videoSite.getVideo', type: 'query', fields: { handle: 'handle', linkOrId: 'text' } },
  { path: 'videoSite.getPlaylist', type: 'query', fields: { handle: 'handle', linkOrId: 'text' } },
  {
    path: 'videoSite.getPlaylistVideos',
    type: 'subscription',
    fields: { handle: 'handle', playlistId: 'text' },
  },
  { path: 'media.scanFile', type: 'mutation', fields: { path: 'path' } },
  { path: 'opener.open', type: 'mutation', fields: { path: 'path' } },
];

/** The largest string each field takes; one character more is refused. */
const limits: Partial<Record<FieldKind, number>> = {
  text: 8192,
  path: 4096,
  taskId: 200,
  handle: 100,
  key: 256,
  value: 1024 * 1024,
  url: 8192,
};

export interface GeneratorOptions {
  /** A folder inside the host's roots, for the few messages whose input is valid. */
  scratchDir: string;
  /** Prefix of the key-value keys those messages name, so a test can show none was written. */
  keyPrefix: string;
}

/**
 * Builds `total` messages in a fixed order. All randomness comes from the one generator made from
 * `seed`, so equal arguments give equal messages. Adding, removing or reordering a single draw
 * changes the messages that follow it for the same seed.
 */
export function badMessages(seed: number, total: number, options: GeneratorOptions): BadMessage[] {
  const random = mulberry32(seed);
  // Both ends are included: int(0, 4) scales the draw by 5 and rounds down, giving 0 to 4.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  // Costs one draw. Where the items are plain values, they are all built before the choice, so a
  // randomText among them uses up draws even when it is not picked; items that are functions draw
  // only when the chosen one is called.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  // Shared by message ids and sample values. An input is built before `call` advances the counter,
  // so the path or key in a message carries the same number as its id: with 5 here, a path ends in
  // fuzz-5 and the id is 5 or 'fuzz-5'. Each run of badMessages starts again at 1.
  let nextId = 1;

  const randomText = (length: number): string => {
    // Printable ASCII, controls, quotes, backslashes, right-to-left and astral characters.
    const pools = [
      'abcXYZ019',
      '"\\\'{}[]:,',
      '\u0000\u0001\u001f\u007f',
      '\u202e\u05d0\u0301',
      '\ud83c\udfb5\u00e9',
    ];
    // Splitting a pool on '' yields single UTF-16 units, so each step adds exactly one and the
    // result has the exact length asked for. It also means the halves of the surrogate pair in the
    // last pool are drawn separately and can stand alone in the text.
    let out = '';
    while (out.length < length) out += pick(pick(pools).split(''));
    return out;
  };
  // Beyond depth 3 the roll stops at 4, which leaves only null, booleans, numbers and strings, so
  // the recursion ends. Callers use this: starting at 4 gives a scalar, starting at 0 allows up to
  // four nested containers.
  const randomJson = (depth: number): unknown => {
    const roll = int(0, depth > 3 ? 4 : 7);
    switch (roll) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        return pick([0, -1, 1e308, -0.5, 2 ** 53 + 1, int(-1e6, 1e6)]);
      case 3:
      case 4:
        return randomText(int(0, 40));
      case 5:
        return Array.from({ length: int(0, 4) }, () => randomJson(depth + 1));
      default:
        return Object.fromEntries(
          Array.from({ length: int(0, 4) }, () => [randomText(int(0, 8)), randomJson(depth + 1)]),
        );
    }
  };
  // Joins text instead of building values, so no recursion is needed at any depth. Two levels give
  // [[]] or {"a":{"a":1}}.
  const deep = (levels: number, kind: 'array' | 'object'): string =>
    kind === 'array'
      ? '['.repeat(levels) + ']'.repeat(levels)
      : '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  // A value meant to pass the input checks, so that a refusal comes from the one thing the message
  // gets wrong. Paths stay under `scratchDir` and keys start with `keyPrefix`, so a call that was
  // acted on by mistake would leave its trace there.
  const validValue = (field: FieldKind): unknown => {
    switch (field) {
      case 'bool':
        return true;
      case 'args':
        return ['-version'];
      case 'url':
        return 'http://127.0.0.1:9/never';
      case 'bytes':
        return 'AAAA';
      case 'path':
        return `${options.scratchDir}/fuzz-${nextId}`;
      case 'key':
        return `${options.keyPrefix}${nextId}`;
      default:
        return `fuzz-${nextId}`;
    }
  };
  // The shared candidates contain no string and no boolean, so they are wrong for the text-like
  // fields and for 'bool' alike. The one added next depends on the field: a real boolean would be
  // valid for 'bool', so that field gets look-alikes such as 'true' and 1 instead.
  const wrongType = (field: FieldKind): unknown => {
    const candidates: unknown[] = [null, 42, -1.5, [], ['a'], {}, { toString: 'x' }];
    candidates.push(field === 'bool' ? pick(['true', 1, 'yes']) : pick([true, false]));
    if (field === 'args') candidates.push([], [1, 2], ['-i', null], Array(300).fill('-y'), 'ffmpeg -version');
    return pick(candidates);
  };
  // A value outside what the field accepts. 'url' and 'bytes' mix malformed text with text that is
  // too long, and `huge` has no effect on them. Fields without a size limit fall back to a wrong
  // type.
  const overLimit = (field: FieldKind, huge: boolean): unknown => {
    const limit = limits[field];
    if (field === 'url')
      return pick([
        'javascript:alert(1)',
        'file:///etc/passwd',
        'data:text/plain,x',
        '//no-scheme',
        'x'.repeat(8193),
      ]);
    if (field === 'bytes') return pick(['%%%', '====', 'AA AA', 'A'.repeat(3 * 1024 * 1024 + 4)]);
    if (field === 'bool' || field === 'args' || limit === undefined) return wrongType(field);
    // For a 'text' field the length is 8193 to 8256, just past the limit, or 1,000,000 and more
    // when `huge`. The 'value' limit of 1,048,576 is above that floor, so Math.max starts it at
    // 1,048,577. The test sends everything over one connection, and an oversized frame closes it
    // with 1009, so the upper bound must stay below the host's frame limit.
    const length = huge ? int(Math.max(limit + 1, 1_000_000), 3_500_000) : limit + int(1, 64);
    return 'x'.repeat(length);
  };
  // Wraps path and input in a well-formed envelope, so the reply must carry the message's id.
  // Numeric and string ids are mixed evenly to cover both types.
  const call = (
    kind: MessageKind,
    method: string,
    path: unknown,
    input: unknown,
    withInput = true,
  ): BadMessage => {
    const id = random() < 0.5 ? nextId++ : `fuzz-${nextId++}`;
    const params: Record<string, unknown> = { path };
    if (withInput) params.input = input;
    return { kind, frame: JSON.stringify({ id, method, params }), replyId: id };
  };
  // Passes one randomly chosen field through `change` and gives the others valid values, so a
  // refusal can be traced to that field.
  const inputWith = (
    fields: Record<string, FieldKind>,
    change: (name: string, field: FieldKind) => unknown,
  ) => {
    const names = Object.keys(fields);
    const target = pick(names);
    const input: Record<string, unknown> = {};
    for (const name of names) {
      const value = name === target ? change(name, fields[name]) : validValue(fields[name]);
      // An undefined result leaves the field out altogether, which is how the missing field maker
      // works. A procedure with a single field then gets {}.
      if (value !== undefined) input[name] = value;
    }
    return input;
  };

  // Each entry is a weight and a maker. The weights add up to 100, so they read as percentages: of
  // 1,000 messages about 120 are invalid JSON and about 30 are binary frames.
  const makers: [number, () => BadMessage][] = [
    [
      12,
      () => {
        let text = pick([
          () => randomText(int(1, 200)),
          () =>
            JSON.stringify({ id: 1, method: 'query', params: { path: 'session.hello' } }).slice(
              0,
              int(1, 40),
            ),
          () => "{'id':1,'method':'query'}",
          () => '{"id":1,"method":"query",}',
          () => '{"id":NaN}',
          () => '\ufeff{"id":1',
          () => '{"id":1,"method":"query","params":{"path":"session.hello"}}}',
        ])();
        // Random text can be valid JSON by chance, such as 0 or []. A leading brace that nothing
        // closes makes it unparseable: {0 or {[].
        try {
          JSON.parse(text);
          text = `{${text}`;
        } catch {
          // Not JSON, as wanted.
        }
        if (text === 'PING' || text === 'PONG') text = `${text}!`;
        return { kind: 'invalid JSON', frame: text, replyId: null };
      },
    ],
    [
      8,
      () => {
        // The last choice is a batch whose only element is another array, so the good call inside
        // it sits one level too deep.
        const value = pick<() => unknown>([
          () => randomJson(4),
          () => null,
          () => int(-100, 100),
          () => randomText(int(0, 20)),
          () => [randomJson(4), int(0, 9)],
          () => [[{ id: 1, method: 'query', params: { path: 'session.hello' } }]],
        ])();
        const frame = JSON.stringify(value);
        // An object root belongs to the envelope kind; keep this kind to the other shapes.
        if (frame === undefined || (typeof value === 'object' && value !== null && !Array.isArray(value))) {
          return { kind: 'JSON that is no object', frame: '"text"', replyId: null };
        }
        return { kind: 'JSON that is no object', frame, replyId: null };
      },
    ],
    [
      10,
      () => {
        // Several of these carry a usable id, yet `replyId` is null for all of them: the envelope
        // itself is refused, and the answer is expected without the id. The random object cannot
        // become a good call, because the characters of randomText cannot spell "method".
        const envelope = pick<() => Record<string, unknown>>([
          // Only numbers and strings are ids; every other JSON type is refused.
          () => ({
            id: pick([{}, [], true, false, [1], { id: 1 }]),
            method: 'query',
            params: { path: 'session.hello' },
          }),
          () => ({
            id: nextId++,
            jsonrpc: pick(['1.0', 2, '']),
            method: 'query',
            params: { path: 'session.hello' },
          }),
          () => ({ id: nextId++, method: 'query' }),
          () => ({ id: nextId++, method: 'query', params: randomText(5) }),
          () => ({ id: nextId++, method: 'query', params: { path: pick([1, null, [], {}, true]) } }),
          () => ({ id: null, method: 'query', params: { path: 'session.hello' } }),
          () => ({ method: 'query', params: { path: 'session.hello' } }),
          () => randomJson(0) as Record<string, unknown>,
        ])();
        const frame = JSON.stringify(envelope) ?? '{}';
        // randomJson(0) may also return a scalar or an array; those become {}, so this kind always
        // has an object at its root.
        return { kind: 'bad envelope', frame: frame.startsWith('{') ? frame : '{}', replyId: null };
      },
    ],
    [
      8,
      () => {
        // Near misses of the real names, by case, a trailing space or a NUL, beside random text
        // that lacks the letters to form a real one. The id sent is valid, but the expected reply
        // id is still null, as for a bad envelope.
        const method = pick([
          randomText(int(1, 30)),
          'QUERY',
          'query ',
          'subscribe',
          'subscription.start',
          'mutation\u0000',
          '',
          '__proto__',
        ]);
        const frame = JSON.stringify({ id: nextId++, method, params: { path: 'session.hello' } });
        return { kind: 'bad method name', frame, replyId: null };
      },
    ],
    [
      10,
      () => {
        // Covers names inherited from Object.prototype, a group without its procedure, a procedure
        // with an extra part, and empty parts. The envelope is sound here, so the reply must carry
        // the id.
        const path = pick([
          randomText(int(1, 40)),
          '__proto__',
          'constructor',
          'toString',
          'kv.__proto__.setString',
          'kv',
          'session',
          'kv.setString.extra',
          '',
          '.',
          'engine..getVideoInfo',
          'x'.repeat(int(10_000, 100_000)),
        ]);
        return call('unknown path', pick(['query', 'mutation', 'subscription']), path, randomJson(2));
      },
    ],
    [
      8,
      () => {
        // Valid inputs under the wrong call type: the check of the type alone must refuse them.
        const procedure = pick(
          procedures.filter((p) => p.path.startsWith('kv.set') || p.path.startsWith('fs.')),
        );
        // Leaving out the procedure's own type guarantees a mismatch. For example, kv.setBool is a
        // mutation, so it goes out as a query or a subscription with a valid key and value; had it
        // been acted on, the test would see settings.json change.
        const others = (['query', 'mutation', 'subscription'] as const).filter((t) => t !== procedure.type);
        const input = Object.fromEntries(
          Object.entries(procedure.fields).map(([name, field]) => [name, validValue(field)]),
        );
        return call('wrong method for the path', pick(others), procedure.path, input);
      },
    ],
    [
      16,
      () => {
        const procedure = pick(procedures);
        const whole = random() < 0.3;
        // About three in ten messages replace the whole input with something that is not a fields
        // object; the rest keep the object and spoil one field.
        const input = whole
          ? pick<unknown>([undefined, null, 7, 'text', [], [validValue('text')], true])
          : inputWith(procedure.fields, (_name, field) => wrongType(field));
        return call(
          'input of a wrong type',
          procedure.type,
          procedure.path,
          input,
          input !== undefined || random() < 0.5,
        );
      },
    ],
    [
      8,
      () => {
        const procedure = pick(procedures);
        return call(
          'missing field',
          procedure.type,
          procedure.path,
          inputWith(procedure.fields, () => undefined),
        );
      },
    ],
    [
      10,
      () => {
        const procedure = pick(procedures);
        // The empty string tests the lower bound of the four identifier-like kinds in about 30% of
        // their cases. 'text' and 'value' fields never get it here, only strings past their limit.
        const input = inputWith(procedure.fields, (_name, field) =>
          ['path', 'taskId', 'handle', 'key'].includes(field) && random() < 0.3
            ? ''
            : overLimit(field, false),
        );
        return call('string over its limit', procedure.type, procedure.path, input);
      },
    ],
    [
      4,
      () => {
        const procedure = pick(procedures);
        const levels = int(1000, 10_000);
        const nested = deep(levels, random() < 0.5 ? 'array' : 'object');
        const field = pick(Object.keys(procedure.fields));
        // The frame is valid JSON despite its depth of 1,000 to 10,000 levels, so its id can be
        // read and must come back in the error.
        const id = nextId++;
        // Written by hand: the nesting is deeper than JSON.stringify should be asked to walk.
        const frame = `{"id":${id},"method":"${procedure.type}","params":{"path":"${procedure.path}","input":{"${field}":${nested}}}}`;
        return { kind: 'deep nesting', frame, replyId: id };
      },
    ],
    [
      3,
      () => {
        // This variant ends inside the string, with neither quote nor brace closed, so the frame
        // cannot be parsed and no id can be returned.
        if (random() < 0.3) {
          return {
            kind: 'huge string',
            frame: `{"id":1,"method":"query","params":"${'y'.repeat(int(1_000_000, 3_500_000))}`,
            replyId: null,
          };
        }
        const procedure = pick(
          procedures.filter((p) => Object.values(p.fields).some((f) => limits[f] !== undefined)),
        );
        // The filter above only ensures that some field has a limit, while inputWith may choose
        // another one, such as `bytes` of fs.writeBytes. That field gets a wrong type, so the
        // message is still refused.
        const input = inputWith(procedure.fields, (_name, field) =>
          limits[field] !== undefined ? overLimit(field, true) : wrongType(field),
        );
        return call('huge string', procedure.type, procedure.path, input);
      },
    ],
    [
      3,
      () => {
        // The length is at least 1, so there is always a last byte to overwrite. 0xff never occurs
        // in valid UTF-8, which keeps the whole frame from being well-formed text.
        const bytes = Buffer.alloc(int(1, 65_536));
        for (let i = 0; i < bytes.length; i++) bytes[i] = int(0, 255);
        // A frame that happens to start like JSON still must not be a good call: break its end.
        bytes[bytes.length - 1] = 0xff;
        return { kind: 'binary frame', frame: bytes, replyId: null };
      },
    ],
  ];
  const weightTotal = makers.reduce((sum, [weight]) => sum + weight, 0);
  const messages: BadMessage[] = [];
  for (let i = 0; i < total; i++) {
    // Walks the weights until the roll falls below zero. A draw of 0.25 gives 25, then 13 after
    // invalid JSON, 5 after the next entry and -5 at the third, so a bad envelope is made. The
    // roll starts below the total, so each pass adds exactly one message.
    let roll = random() * weightTotal;
    for (const [weight, make] of makers) {
      roll -= weight;
      if (roll < 0) {
        messages.push(make());
        break;
      }
    }
  }
  return messages;
}

/*
 * Name search over the polling unit directory.
 *
 * A substring ("contains") match cannot use a B-tree index, and a LIKE '%term%' scan of the
 * 176,846 units costs 20-30 ms per keystroke on either database. So the searchable texts
 * (unit names, ward names) are held here once per process, in code order, with a posting
 * list per two-character gram: a term's candidates are the units having its rarest gram,
 * read in code order, so the scan stops as soon as enough hits are found. Positions and
 * statuses are not kept here; the caller reads them from the database for the hits only.
 *
 * The functions below are pure; `pollingUnits.searchPollingUnits` owns the snapshot and
 * rebuilds it when the directory has gained units (see `newestUnitId`).
 */

export interface DirectorySource {
  units: Array<{ _id: string; code: string; searchName: string; wardId: string }>;
  wards: Array<{ _id: string; name: string; lgaId: string }>;
  lgas: Array<{ _id: string; name: string; stateId: string }>;
  states: Array<{ _id: string; name: string }>;
}

export interface Place {
  wardName: string;
  lgaName: string;
  stateName: string;
}

export interface SearchIndex {
  /** Units in code order. */
  ids: string[];
  codes: string[];
  names: string[];
  /** Unit index → index into `wardPlaces` (-1 when the ward is unknown). */
  wardOf: Int32Array;
  /** Unit indices ordered by name, for the name-prefix tier. */
  byName: Int32Array;
  /** Per gram: where its unit indices (ascending) start in `postings`, and how many. */
  grams: Map<number, { start: number; length: number }>;
  postings: Int32Array;
  wardNames: string[];
  /** Per gram of the ward names: the wards having it, ascending. */
  wardGrams: Map<number, Int32Array>;
  /** Per ward: its unit indices, ascending. */
  wardUnits: Int32Array[];
  wardPlaces: Place[];
  /** The newest unit id the snapshot was built from, to tell when it is stale. */
  newest: string | null;
}

const gramAt = (s: string, i: number) => (s.charCodeAt(i) << 16) | s.charCodeAt(i + 1);

export function buildSearchIndex(src: DirectorySource, newest: string | null): SearchIndex {
  const units = [...src.units].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : a._id < b._id ? -1 : 1));
  const states = new Map(src.states.map((s) => [s._id, s.name]));
  const lgas = new Map(src.lgas.map((l) => [l._id, l]));
  const wardIndex = new Map<string, number>();
  const wardNames: string[] = [];
  const wardPlaces: Place[] = [];
  for (const w of src.wards) {
    const lga = lgas.get(w.lgaId);
    wardIndex.set(w._id, wardNames.length);
    wardNames.push(w.name.toLowerCase());
    wardPlaces.push({ wardName: w.name, lgaName: lga?.name ?? "", stateName: (lga && states.get(lga.stateId)) ?? "" });
  }

  const n = units.length;
  const ids = new Array<string>(n);
  const codes = new Array<string>(n);
  const names = new Array<string>(n);
  const wardOf = new Int32Array(n);
  const wardCounts = new Int32Array(wardNames.length);
  for (let u = 0; u < n; u++) {
    const unit = units[u];
    ids[u] = unit._id;
    codes[u] = unit.code;
    names[u] = unit.searchName;
    const w = wardIndex.get(unit.wardId) ?? -1;
    wardOf[u] = w;
    if (w >= 0) wardCounts[w]++;
  }
  const wardUnits = Array.from(wardCounts, (c) => new Int32Array(c));
  const wardFill = new Int32Array(wardNames.length);
  for (let u = 0; u < n; u++) {
    const w = wardOf[u];
    if (w >= 0) wardUnits[w][wardFill[w]++] = u;
  }

  const byName = Int32Array.from({ length: n }, (_, i) => i).sort((a, b) =>
    names[a] < names[b] ? -1 : names[a] > names[b] ? 1 : a - b,
  );

  // Two passes: count each gram once per unit, then fill the posting lists in unit order.
  const counts = new Map<number, number>();
  const lastUnit = new Map<number, number>();
  for (let u = 0; u < n; u++) {
    const s = names[u];
    for (let i = 0; i + 1 < s.length; i++) {
      const g = gramAt(s, i);
      if (lastUnit.get(g) === u) continue;
      lastUnit.set(g, u);
      counts.set(g, (counts.get(g) ?? 0) + 1);
    }
  }
  const grams = new Map<number, { start: number; length: number }>();
  let total = 0;
  for (const [g, c] of counts) {
    grams.set(g, { start: total, length: 0 });
    total += c;
  }
  const postings = new Int32Array(total);
  lastUnit.clear();
  for (let u = 0; u < n; u++) {
    const s = names[u];
    for (let i = 0; i + 1 < s.length; i++) {
      const g = gramAt(s, i);
      if (lastUnit.get(g) === u) continue;
      lastUnit.set(g, u);
      const p = grams.get(g)!;
      postings[p.start + p.length++] = u;
    }
  }

  const wardLists = new Map<number, number[]>();
  for (let w = 0; w < wardNames.length; w++) {
    const s = wardNames[w];
    for (let i = 0; i + 1 < s.length; i++) {
      const g = gramAt(s, i);
      let list = wardLists.get(g);
      if (!list) wardLists.set(g, (list = []));
      if (list[list.length - 1] !== w) list.push(w);
    }
  }
  const wardGrams = new Map<number, Int32Array>();
  for (const [g, list] of wardLists) wardGrams.set(g, Int32Array.from(list));

  return { ids, codes, names, wardOf, byName, grams, postings, wardNames, wardGrams, wardUnits, wardPlaces, newest };
}

/** First position in `byName` whose name is not below `text`. */
function lowerBound(index: SearchIndex, text: string): number {
  let lo = 0;
  let hi = index.byName.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (index.names[index.byName[mid]] < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first position at or after `from` in `list[start, end)` holding at least `u` (doubling, then halving). */
function seek(list: Int32Array, from: number, end: number, u: number): number {
  let step = 1;
  let lo = from;
  while (lo + step < end && list[lo + step] < u) {
    lo += step;
    step *= 2;
  }
  let hi = Math.min(lo + step, end);
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < u) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Ascending stream of the units whose name contains `text`. Its candidates are the units
 * having every two-character gram of the term: the grams' lists are walked together, each
 * jumping ahead to the unit the others are at, so a term of common grams but few names
 * costs in proportion to the units having all of them, not to the rarest gram's list.
 */
function* nameMatches(index: SearchIndex, text: string): Generator<number> {
  const lists: Array<{ start: number; length: number }> = [];
  for (let i = 0; i + 1 < text.length; i++) {
    const p = index.grams.get(gramAt(text, i));
    if (!p) return; // some pair of letters of the term occurs in no name
    if (!lists.includes(p)) lists.push(p);
  }
  if (lists.length === 0) return;
  lists.sort((a, b) => a.length - b.length);
  const { postings } = index;
  const at = lists.map((p) => p.start);
  const exact = text.length === 2; // the gram is the whole term: no need to look at the name
  const rarest = lists[0]!;
  const end0 = rarest.start + rarest.length;
  while (at[0]! < end0) {
    let u = postings[at[0]!];
    let agreed = true;
    for (let k = 1; k < lists.length; k++) {
      const end = lists[k]!.start + lists[k]!.length;
      at[k] = seek(postings, at[k]!, end, u);
      if (at[k] === end) return;
      const v = postings[at[k]!];
      if (v !== u) {
        // Every list is past `u`: the rarest one jumps to where this one is.
        u = v;
        agreed = false;
        break;
      }
    }
    if (!agreed) {
      at[0] = seek(postings, at[0]!, end0, u);
      continue;
    }
    if (exact || index.names[u].includes(text)) yield u;
    at[0]!++;
  }
}

/** Ascending stream of the units of every ward whose name contains `text`. */
function* wardMatches(index: SearchIndex, text: string): Generator<number> {
  // A small heap over the matching wards' unit lists: [unit, ward, offset].
  const heap: Array<[number, number, number]> = [];
  const less = (a: [number, number, number], b: [number, number, number]) => a[0] < b[0];
  const push = (e: [number, number, number]) => {
    heap.push(e);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!less(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  };
  const pop = (): [number, number, number] => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && less(heap[l], heap[m])) m = l;
        if (r < heap.length && less(heap[r], heap[m])) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    }
    return top;
  };
  let rarest: Int32Array | undefined;
  for (let i = 0; i + 1 < text.length; i++) {
    const list = index.wardGrams.get(gramAt(text, i));
    if (!list) return;
    if (!rarest || list.length < rarest.length) rarest = list;
  }
  for (const w of rarest ?? []) {
    if (index.wardUnits[w].length > 0 && index.wardNames[w].includes(text)) push([index.wardUnits[w][0], w, 0]);
  }
  while (heap.length > 0) {
    const [u, w, at] = pop();
    yield u;
    if (at + 1 < index.wardUnits[w].length) push([index.wardUnits[w][at + 1], w, at + 1]);
  }
}

/** Above this many names with the prefix, walking the units in code order finds the first ones sooner. */
const DENSE_PREFIX = 2000;

/** The first `limit` units, in code order, whose name starts with `text`. */
function namePrefixTier(index: SearchIndex, text: string, limit: number): number[] {
  const from = lowerBound(index, text);
  const to = lowerBound(index, text + "\uffff");
  if (to - from > DENSE_PREFIX) {
    const out: number[] = [];
    // Many names have the prefix, so a walk in code order meets `limit` of them soon.
    for (let u = 0; u < index.names.length && out.length < limit; u++) {
      if (index.names[u].startsWith(text)) out.push(u);
    }
    return out;
  }
  // A typed array sorts numerically, and unit indices are in code order.
  return Array.from(index.byName.slice(from, to).sort().subarray(0, limit));
}

/**
 * Units matching a lower-cased name term, best first: names that start with the term, then
 * names or ward names that contain it; each tier in code order. At most `limit` unit indices.
 * `text` has at least two characters (shorter terms search nothing).
 */
export function searchNames(index: SearchIndex, text: string, limit: number): number[] {
  if (text.length < 2 || limit <= 0) return [];
  const prefix = namePrefixTier(index, text, limit);
  if (prefix.length >= limit) return prefix;

  const out = prefix;
  const need = limit - prefix.length;
  const rest: number[] = [];
  const a = nameMatches(index, text);
  const b = wardMatches(index, text);
  // Merge the two ascending streams, skipping the prefix tier's units and duplicates.
  const next = (g: Generator<number>) => {
    for (;;) {
      const r = g.next();
      if (r.done) return Infinity;
      if (!index.names[r.value].startsWith(text)) return r.value;
    }
  };
  let ha = next(a);
  let hb = next(b);
  let last = -1;
  while (rest.length < need && (ha !== Infinity || hb !== Infinity)) {
    let u: number;
    if (ha <= hb) {
      u = ha;
      ha = next(a);
    } else {
      u = hb;
      hb = next(b);
    }
    if (u !== last) rest.push(u);
    last = u;
  }
  return out.concat(rest);
}

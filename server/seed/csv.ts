/**
 * RFC 4180 CSV: fields separated by ",", records by CRLF (a bare LF or CR is accepted too),
 * a field quoted only when it needs to be, with inner quotes doubled. Quoted fields may hold
 * commas and line breaks. A final line break does not make an empty record. A leading BOM is dropped.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  const n = text.length;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  if (i >= n) return rows;
  let row: string[] = [];
  for (;;) {
    let field: string;
    if (text.charCodeAt(i) === 34) {
      // Quoted: copy up to each quote; a doubled quote is one quote, a single one ends the field.
      let out = "";
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) throw new CsvError("unterminated quoted field", rows.length + 1);
        out += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          out += '"';
          j = q + 2;
          continue;
        }
        i = q + 1;
        break;
      }
      const c = text.charCodeAt(i);
      if (i < n && c !== 44 && c !== 13 && c !== 10) {
        throw new CsvError("unexpected character after a closing quote", rows.length + 1);
      }
      field = out;
    } else {
      let j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === 44 || c === 13 || c === 10) break;
        if (c === 34) throw new CsvError("quote inside an unquoted field", rows.length + 1);
        j++;
      }
      field = text.slice(i, j);
      i = j;
    }
    row.push(field);
    if (i >= n) {
      rows.push(row);
      return rows;
    }
    const c = text.charCodeAt(i);
    if (c === 44) {
      i++;
      if (i >= n) {
        row.push("");
        rows.push(row);
        return rows;
      }
      continue;
    }
    // End of record: CRLF, LF or CR.
    i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
    rows.push(row);
    row = [];
    if (i >= n) return rows;
  }
}

export class CsvError extends Error {
  constructor(
    reason: string,
    readonly line: number,
  ) {
    super(`CSV record ${line}: ${reason}`);
    this.name = "CsvError";
  }
}

/**
 * Records as objects keyed by the header row. Throws when the header lacks one of `columns`
 * or a record has a different number of fields than the header.
 */
export function parseCsvRecords<C extends string>(
  text: string,
  columns: readonly C[],
  source = "CSV",
): Record<C, string>[] {
  const rows = parseCsv(text);
  if (rows.length === 0) throw new Error(`${source}: empty, expected a header row`);
  const header = rows[0];
  const positions = columns.map((name) => {
    const at = header.indexOf(name);
    if (at < 0) throw new Error(`${source}: missing column "${name}"`);
    return at;
  });
  const out: Record<C, string>[] = new Array(rows.length - 1);
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r];
    if (row.length !== header.length) {
      throw new Error(`${source}: record ${r + 1} has ${row.length} fields, the header has ${header.length}`);
    }
    const rec = {} as Record<C, string>;
    for (let k = 0; k < columns.length; k++) rec[columns[k]] = row[positions[k]];
    out[r - 1] = rec;
  }
  return out;
}

/**
 * A query's answer already written as JSON text, for a long list whose rows the database
 * writes as JSON faster than the server can build row objects and serialise them. The text
 * must be exactly the JSON of a value of the query's result type (`T` says which, for the
 * handler's types): the engine sends it as it is.
 */
export class JsonText<T> {
  declare readonly holds?: T;
  constructor(readonly text: string) {}
}

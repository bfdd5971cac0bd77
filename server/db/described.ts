// node-postgres asks the server to describe a prepared statement's rows on every run and
// builds their parsers again each time: on a wide row (the lock list's) that was a tenth of
// the backend thread. A prepared statement's rows keep their shape (the server refuses a run
// whose result would change shape), so a run on a connection that has the statement already
// reuses the shape learnt from an earlier run and asks for no description.
import { createRequire } from 'node:module'
import pg from 'pg'

// The driver's own conversion of parameters, so a run without the description sends the same bytes.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue: (value: unknown, index: number) => unknown
}

interface Connection {
  bind(config: object): void
  close(message: object): void
  sync(): void
}

/** What a result keeps of its rows' shape. */
interface Shape {
  fields: unknown[]
  _parsers?: unknown[]
  _prebuiltEmptyResultObject: unknown
}

/** The parts of node-postgres's Query a run is made of. */
interface Query {
  name?: string
  portal: string
  values?: unknown[]
  binary?: boolean
  rows?: number
  _result: Shape
  _accumulateRows: boolean
  hasBeenParsed(connection: Connection): boolean
  prepare(connection: Connection): void
  handleRowDescription(message: unknown): void
  handleError(error: unknown, connection: Connection): void
  _getRows(connection: Connection, rows?: number): void
}

const Base = pg.Query as unknown as new (config: object) => Query

/** The shapes of a pool's statements, by statement name. */
export type Shapes = Map<string, Shape>

export class DescribedOnce extends Base {
  private readonly shapes: Shapes

  constructor(config: { name: string; text: string; values: unknown[] }, shapes: Shapes) {
    super(config)
    this.shapes = shapes
  }

  override handleRowDescription(message: unknown) {
    super.handleRowDescription(message)
    const { fields, _parsers, _prebuiltEmptyResultObject } = this._result
    if (this.name !== undefined) this.shapes.set(this.name, { fields, _parsers, _prebuiltEmptyResultObject })
  }

  override prepare(connection: Connection) {
    const shape = this.name === undefined ? undefined : this.shapes.get(this.name)
    // A connection that has not parsed the statement yet runs it as the driver does, describing it.
    if (!shape || !this.hasBeenParsed(connection)) return super.prepare(connection)
    try {
      connection.bind({
        portal: this.portal,
        statement: this.name,
        values: this.values,
        binary: this.binary,
        valueMapper: prepareValue,
      })
    } catch (e) {
      connection.close({ type: 'S', name: this.name })
      connection.sync()
      this.handleError(e, connection)
      return
    }
    Object.assign(this._result, shape)
    this._accumulateRows = true
    this._getRows(connection, this.rows)
  }
}

/** The request header that picks a run's database in a sweep backend. */
export const DB_HEADER = 'x-sweep-db'

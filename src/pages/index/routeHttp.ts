// Moved to the test platform; kept so that tests written before the move still build.
export * from '../../platform/test/routeHttp'

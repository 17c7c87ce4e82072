// The same quiet-window helper as the unit tests: it needs no test runner of its own.
export { expectNothingFor } from '../../server/test/helpers/waiting';

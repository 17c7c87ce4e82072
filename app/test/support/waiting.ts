export { expectNothingFor } from '../../../server/test/helpers/waiting';

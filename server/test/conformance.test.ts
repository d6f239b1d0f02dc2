// The local backend over PGlite (the backend the node test project shares), driven by supabase-js.
import { backendUrl } from '../../test/backend';
import { badInputSuite, conformanceSuite } from './conformance-suites';

jest.setTimeout(30000);

describe('over PGlite: conformance', () => conformanceSuite(backendUrl));
describe('over PGlite: bad input', () => badInputSuite(backendUrl));

// The fidelity suite over PGlite and over a throwaway PostgreSQL server, each a backend of its
// own on the fixture schema.
import { fidelitySuite, overBothServers } from './fidelity-suite';

jest.setTimeout(60000);

overBothServers(fidelitySuite);

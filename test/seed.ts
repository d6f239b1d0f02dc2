// Ids of supabase/seed.sql that tests, browser tests and benchmarks lean on (one list for all).
export const seedIds = {
  sites: {
    campus: 'a1000000-0000-4000-8000-000000000001',
    mokolo: 'a1000000-0000-4000-8000-000000000002',
    bastos: 'a1000000-0000-4000-8000-000000000003',
    /** No location. */
    bonapriso: 'a1000000-0000-4000-8000-000000000005',
    /** Every router offline. */
    bessengue: 'a1000000-0000-4000-8000-000000000006',
    /** Not active. */
    port: 'a1000000-0000-4000-8000-000000000007',
  },
  passes: {
    /** Campus, 30 minutes, 100 XAF, 200 MB. */
    campusExpress: 'b1000000-0000-4000-8000-000000000101',
    /** Campus, 500 XAF, 1 jour, 2 Go. */
    campusDay: 'b1000000-0000-4000-8000-000000000103',
    /** Campus, 2 500 XAF, 1 semaine, 10 Go, 20/5 Mbit/s. */
    campusWeek: 'b1000000-0000-4000-8000-000000000104',
    /** Campus, 15 000 XAF, 1 mois, unlimited. */
    campusMonth: 'b1000000-0000-4000-8000-000000000105',
    /** Campus, no longer sold. */
    campusInactive: 'b1000000-0000-4000-8000-000000000106',
    mokoloExpress: 'b1000000-0000-4000-8000-000000000201',
    bessengueVoyage: 'b1000000-0000-4000-8000-000000000601',
  },
  routers: {
    campusAmphi: 'c1000000-0000-4000-8000-000000000011',
    campusLibrary: 'c1000000-0000-4000-8000-000000000012',
    bastosRoom: 'c1000000-0000-4000-8000-000000000031',
    bessengueHall: 'c1000000-0000-4000-8000-000000000061',
  },
} as const;

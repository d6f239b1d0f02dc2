// A printed ticket's texts and the A4 sheet's grid, apart from the PDF library so that they are
// tested and shared with the phone-sized ticket.
import { fmtDateTime, fmtXaf } from './format';

/** The site router's login page for a code: the portal there logs the customer in at once. */
export function portalLoginLink(portalUrl: string, code: string): string {
  const origin = /^(https?:\/\/[^/?#\s]+)/i.exec(portalUrl.trim())?.[1];
  if (!origin) throw new Error(`Adresse du portail invalide : ${portalUrl}`);
  return `${origin}/login?code=${encodeURIComponent(code.trim().toUpperCase())}`;
}

export interface TicketFacts {
  site_name: string;
  pass_name: string;
  price_xaf: number;
  void_at: string;
}

export interface TicketTexts {
  site: string;
  title: string;
  code: string;
  until: string;
  instructions: [string, string, string];
  link: string;
}

export const INSTRUCTIONS: [string, string, string] = [
  '1. Connectez-vous au Wi-Fi du site.',
  '2. Scannez le QR code ou tapez le code.',
  '3. Le pass démarre à la 1re connexion.',
];

export function ticketTexts(facts: TicketFacts, code: string, portalUrl: string): TicketTexts {
  return {
    site: facts.site_name,
    title: `${facts.pass_name} · ${fmtXaf(facts.price_xaf)}`,
    code,
    until: `à activer avant le ${fmtDateTime(facts.void_at)}`,
    instructions: INSTRUCTIONS,
    link: portalLoginLink(portalUrl, code),
  };
}

export type PerPage = 10 | 21 | 40;

/** Sizes in points (texts) and millimetres (QR, margins) of one ticket. */
export interface TicketLayout {
  cols: number;
  rows: number;
  qrMm: number;
  codePt: number;
  titlePt: number;
  sitePt: number;
  smallPt: number;
  padMm: number;
}

/** A code under this size, or a QR code under this width, reads badly once printed. */
export const MIN_CODE_PT = 12;
export const MIN_QR_MM = 16;

export const A4 = { width: 210, height: 297 };

export const LAYOUTS: Record<PerPage, TicketLayout> = {
  10: { cols: 2, rows: 5, qrMm: 34, codePt: 22, titlePt: 11, sitePt: 9, smallPt: 8, padMm: 4 },
  21: { cols: 3, rows: 7, qrMm: 23, codePt: 15, titlePt: 8, sitePt: 7, smallPt: 6, padMm: 2.5 },
  40: {
    cols: 4,
    rows: 10,
    qrMm: 16.5,
    codePt: 12,
    titlePt: 6.5,
    sitePt: 6,
    smallPt: 5,
    padMm: 1.8,
  },
};

export interface Cell {
  page: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the n-th ticket goes: page by page, row by row, the A4 sheet cut into equal cells. */
export function cellOf(n: number, perPage: PerPage): Cell {
  const { cols, rows } = LAYOUTS[perPage];
  const width = A4.width / cols;
  const height = A4.height / rows;
  const i = n % perPage;
  return {
    page: Math.floor(n / perPage),
    x: (i % cols) * width,
    y: Math.floor(i / cols) * height,
    width,
    height,
  };
}

// What scripts/make-faces.ts uses of subset-font (its published types lack `keepFeatures`).
declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'woff2'; keepFeatures?: string[] },
  ): Promise<Buffer>;
}

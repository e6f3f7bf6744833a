/*
 * Runs each extension through documentLook and rebuilds the table from the answers, so one
 * comparison checks icon and colour together; the unlisted `.exe` and the empty extension must
 * both give the plain look.
 */
import { describe, expect, it } from 'vitest';
import { documentLook } from './document_look';

describe('document look', () => {
  it('picks the icon and colour by extension, in any case', () => {
    const table: Array<[string, string, string]> = [
      ['.PDF', 'pdf', '#f44336'],
      ['.docx', 'description', '#2196f3'],
      ['.xls', 'tableChart', '#4caf50'],
      ['.pptx', 'slideshow', '#ff9800'],
      ['.txt', 'article', '#9e9e9e'],
      ['.7z', 'zip', '#ffc107'],
      ['.csv', 'tableRows', '#009688'],
      ['.exe', 'file', '#607d8b'],
      ['', 'file', '#607d8b'],
    ];
    expect(table.map(([ext]) => [ext, documentLook(ext).icon, documentLook(ext).color])).toEqual(table);
  });
});

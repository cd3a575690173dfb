// One DOCX export as a program of its own, as pandoc is one: the pages as JSON in, the package out.
import { readFileSync, writeFileSync } from 'node:fs';
import { buildDocx } from '../../src/core/services/docx/docx-package';

const [input, output] = process.argv.slice(2) as [string, string];
writeFileSync(output, buildDocx(JSON.parse(readFileSync(input, 'utf8')) as string[], true));

/*
 * Checks that typical snippets are detected as the ids the language list uses, and that an unknown
 * id falls back to plain text.
 */
import { expect, it } from 'vitest';
import { detectLanguage } from './detect_language';
import { languageById } from './languages';

// The blank snippet never reaches the detector; detectLanguage returns plain text for it first.
it.each([
  ['python', 'import os\n\ndef main():\n    print(os.getcwd())\n'],
  ['javascript', 'const add = (a, b) => a + b;\nconsole.log(add(1, 2));\n'],
  ['rust', 'fn main() {\n    let x: i32 = 5;\n    println!("{}", x);\n}\n'],
  ['go', 'package main\n\nimport "fmt"\n\nfunc main() {\n\tfmt.Println("hi")\n}\n'],
  ['cpp', '#include <iostream>\nint main() { std::cout << 1; }\n'],
  ['shellscript', '#!/bin/bash\necho "hi"\n'],
  ['text', '   \n'],
])('reads %s', (id, code) => {
  expect(detectLanguage(code)).toBe(id);
});

it('reads an id it does not know as plain text', () => {
  expect(languageById('klingon').name).toBe('Plain text');
});

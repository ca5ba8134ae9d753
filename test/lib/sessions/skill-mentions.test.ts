/*
 * Checks how a $name mention in a prompt becomes a written instruction to use that skill, with
 * rows discovered from a skill file in a temporary home.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { discoverCached, resetDiscovery } from '../../../lib/sessions/agent-commands.ts';
import { expandSkillMentions } from '../../../lib/sessions/skill-mentions.ts';
import { tempDir, usePath, write } from '../../fixtures/commands/kit.ts';

test('mentions of discovered skills become instructions; everything else stays as written', async (t) => {
  usePath(t, path.join(tempDir(t), 'no-programs'));
  resetDiscovery();
  const home = tempDir(t);
  write(path.join(home, '.kimi-code', 'skills', 'release-notes', 'SKILL.md'), '---\nname: release-notes\ndescription: Write release notes\n---\n');
  const rows = await discoverCached('kimi', '', home, { KIMI_CODE_HOME: path.join(home, '.kimi-code') });
  assert.ok(rows.some((r) => r.skill === 'release-notes'));
  // Only the two mentions set off by spaces or the start of the text change. One other has a
  // letter before the sign, one a dot after the name, and HOME and unknown are not discovered
  // skills.
  const text = '$release-notes for v2\nthen $release-notes again, not $HOME, not x$release-notes, not $release-notes. or $unknown';
  assert.equal(
    expandSkillMentions(text, rows, 'kimi'),
    'Use the "release-notes" skill for v2\nthen Use the "release-notes" skill again, not $HOME, not x$release-notes, not $release-notes. or $unknown',
  );
  // The same rows leave the text alone for codex, so the agent decides too.
  assert.equal(expandSkillMentions(text, rows, 'codex'), text);
  assert.equal(expandSkillMentions('$plug:fmt now', [{ cmd: '/plug:fmt', skill: 'plug:fmt' }, { cmd: '/x' }], 'claude'), 'Use the "plug:fmt" skill now');
});

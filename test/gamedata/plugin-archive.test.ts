import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';
import { isFailure } from '../../src/core/failure.js';
import {
  archivePath,
  crc32,
  filename,
  MAX_DOWNLOAD,
  readZip,
  wotmod,
  type ReadOptions,
} from '../../src/gamedata/plugin-archive.js';
import { centralHeader, endRecord, localHeader, wotmodFile, zip, type EntryShape } from '../support/zip.js';

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(isFailure(error), `a failure, not ${String(error)}`);
    assert.equal(error.status, 400);
    return error.message;
  }
  assert.fail('expected a refusal');
}

const readme: EntryShape = { name: 'README.md', data: '# readme' };

test('crc32 is the CRC of ZIP', () => {
  for (const text of ['', 'a', 'The quick brown fox jumps over the lazy dog', '坦克世界']) {
    const bytes = Buffer.from(text, 'utf8');
    assert.equal(crc32(bytes), zlibCrc32(bytes) >>> 0, JSON.stringify(text));
  }
  assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
});

test('readZip answers every entry in directory order with its content', () => {
  const resource = Buffer.alloc(5000, 'x');
  const entries = readZip(
    zip([
      { name: 'mods/' },
      { name: 'mods/2.4.0.1/a.wotmod', data: resource, method: 8 },
      { name: 'LICENSE', data: 'MIT' },
      { name: '空的.txt', data: '', method: 8 }, // an empty deflated entry: output cap of 1 byte, CRC 0
    ]),
  );
  assert.deepEqual(
    entries.map((entry) => [entry.name, entry.directory, entry.bytes.length]),
    [['mods/', true, 0], ['mods/2.4.0.1/a.wotmod', false, 5000], ['LICENSE', false, 3], ['空的.txt', false, 0]],
  );
  assert.ok(entries[1]!.bytes.equals(resource));
  assert.equal(entries[2]!.bytes.toString(), 'MIT');
});

test('readZip finds the end record behind the longest comment and nothing else', () => {
  const longest = Buffer.alloc(65535, 'c');
  assert.equal(readZip(zip([readme], { comment: longest })).length, 1);
  assert.equal(refusal(() => readZip(zip([readme], { comment: longest, tail: Buffer.from('!') }))), '不支持分卷压缩包');
  assert.equal(refusal(() => readZip(zip([readme], { tail: Buffer.from('x') }))), '不支持分卷压缩包');
  assert.equal(refusal(() => readZip(zip([readme], { disk: 1 }))), '不支持分卷压缩包');
});

test('readZip refuses every broken or unsupported archive with its own text', () => {
  const good = zip([readme]);
  const hugeDeclared = { name: 'big.bin', data: 'x', size: 150_000_000 };
  const cases: Array<[string, unknown, string, ReadOptions?]> = [
    ['not bytes', 'PK\u0003\u0004', '插件压缩包格式无效'],
    ['shorter than an end record', good.subarray(0, 21), '插件压缩包格式无效'],
    ['larger than the download limit', Buffer.concat([good, Buffer.alloc(MAX_DOWNLOAD)]), '插件压缩包格式无效'],
    ['no local header at the start', Buffer.concat([Buffer.from('MZ'), good.subarray(2)]), '插件压缩包格式无效'],
    ['an empty archive', zip([]), '插件压缩包格式无效'],
    ['no entries counted', zip([readme], { total: 0 }), '压缩包索引无效或规模过大'],
    ['disk counts differ', zip([readme], { total: 1, onDisk: 2 }), '压缩包索引无效或规模过大'],
    ['directory ends early', zip([readme], { gap: Buffer.alloc(4) }), '压缩包索引长度不符'],
    ['encrypted', zip([{ ...readme, flags: 1 }]), '压缩包含不支持的编码、加密、链接或非标准插件'],
    ['another method', zip([{ ...readme, method: 12, stored: Buffer.from('bz') }]), '压缩包含不支持的编码、加密、链接或非标准插件'],
    ['a symbolic link', zip([{ name: 'res/link', data: '/etc/passwd', mode: 0o120777 }]), '压缩包含不支持的编码、加密、链接或非标准插件'],
    ['ZIP64 sizes', zip([{ ...readme, size: 0xffffffff }]), '压缩包含不支持的编码、加密、链接或非标准插件'],
    ['another start disk', zip([{ ...readme, diskStart: 1 }]), '压缩包含不支持的编码、加密、链接或非标准插件'],
    ['deflated where only stored entries pass', zip([{ ...readme, method: 8 }]), '压缩包含不支持的编码、加密、链接或非标准插件', { storedOnly: true }],
    ['case-only duplicate', zip([{ name: 'res/A.xml', data: '1' }, { name: 'res/a.XML', data: '2' }]), '压缩包含重复或大小写冲突路径'],
    ['one entry over 100 MiB declared', zip([hugeDeclared]), '插件解压后超过容量限制'],
    ['declared total over the limit', zip([{ name: 'a', data: 'x'.repeat(60) }, { name: 'b', data: 'y'.repeat(60) }]), '插件解压后超过容量限制', { maxExpanded: 100 }],
    ['local name differs', zip([{ ...readme, localName: Buffer.from('README.mx') }]), '压缩包文件路径与索引不符'],
    ['local CRC differs', zip([{ ...readme, localCrc: 1 }]), '压缩包文件长度与索引不符'],
    ['content shorter than declared', zip([{ ...readme, size: 99 }]), '插件CRC或长度校验失败'],
    ['wrong CRC in both headers', zip([{ ...readme, crc: 12345 }]), '插件CRC或长度校验失败'],
    ['deflated content longer than declared', zip([{ name: 'x.txt', data: 'a'.repeat(1000), method: 8, size: 10 }]), '插件数据损坏或超过解压限制'],
    ['not a deflate stream', zip([{ name: 'x.txt', data: 'abc', method: 8, stored: Buffer.from([0xff, 0xff, 0xff]) }]), '插件数据损坏或超过解压限制'],
    ['directory with data', zip([{ name: 'res/', data: 'x' }]), '压缩包目录条目含有数据'],
    ['a program file', zip([{ name: 'res/setup.EXE', data: 'MZ' }]), '插件包包含外部可执行文件或安装程序'],
    ['a batch file', zip([{ name: 'install.bat', data: 'echo' }]), '插件包包含外部可执行文件或安装程序'],
    ['an interface script in an outer archive', zip([{ name: 'res/gui/gameface/x.js', data: '1' }]), '插件包包含外部可执行文件或安装程序'],
  ];
  for (const [label, archive, text, options] of cases) assert.equal(refusal(() => readZip(archive, options)), text, label);

  // Data descriptor: the local header may leave the sizes and CRC empty.
  const described = zip([{ ...readme, flags: 8, localCrc: 0 }]);
  assert.equal(readZip(described).length, 1);
});

test('readZip finds local headers that do not match their central entry', () => {
  const archive = zip([readme]);
  const centralAt = archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  const cases: Array<[string, (bytes: Buffer) => void]> = [
    ['offset into the directory', (bytes) => bytes.writeUInt32LE(centralAt, centralAt + 42)],
    ['local flags differ', (bytes) => bytes.writeUInt16LE(2, 6)],
    ['local method differs', (bytes) => bytes.writeUInt16LE(8, 8)],
  ];
  for (const [label, bend] of cases) {
    const bytes = Buffer.from(archive);
    bend(bytes);
    assert.equal(refusal(() => readZip(bytes)), '压缩包文件头与索引不符', label);
  }
  const overrun = Buffer.from(archive);
  overrun.writeUInt32LE(500, centralAt + 20); // central compressed size runs into the directory
  overrun.writeUInt32LE(500, 18);
  assert.equal(refusal(() => readZip(overrun)), '压缩包文件路径与索引不符');
  const moved = Buffer.from(archive);
  moved.writeUInt32LE(centralAt - 1, moved.length - 22 + 16); // the directory no longer ends at the end record
  assert.equal(refusal(() => readZip(moved)), '压缩包索引无效或规模过大');
  const header = Buffer.from(archive);
  header.writeUInt16LE(2000, centralAt + 32); // a comment that runs past the end record
  assert.equal(refusal(() => readZip(header)), '压缩包含不支持的编码、加密、链接或非标准插件');
});

test('readZip refuses entries whose ranges overlap', () => {
  // Entry A's stored data is entry B's whole local header and data, so both read correctly.
  const dataB = Buffer.from('inner');
  const nameB = Buffer.from('b.txt');
  const bFields = { flags: 0, method: 0, crc: crc32(dataB), compressedSize: dataB.length, size: dataB.length, name: nameB };
  const localB = Buffer.concat([localHeader(bFields), dataB]);
  const nameA = Buffer.from('a.txt');
  const aFields = { flags: 0, method: 0, crc: crc32(localB), compressedSize: localB.length, size: localB.length, name: nameA };
  const localA = Buffer.concat([localHeader(aFields), localB]);
  const directory = Buffer.concat([
    centralHeader({ ...aFields, offset: 0, mode: 0o100644, diskStart: 0 }),
    centralHeader({ ...bFields, offset: 30 + nameA.length, mode: 0o100644, diskStart: 0 }),
  ]);
  const archive = Buffer.concat([
    localA,
    directory,
    endRecord({ total: 2, onDisk: 2, size: directory.length, offset: localA.length, comment: Buffer.alloc(0) }),
  ]);
  assert.equal(refusal(() => readZip(archive)), '压缩包文件范围重叠');
});

test('archivePath keeps safe relative paths and refuses the rest', () => {
  assert.equal(archivePath('res/gui/flash/'), 'res/gui/flash');
  assert.equal(archivePath('res/scripts/client/gui/mods/mod_x.pyc'), 'res/scripts/client/gui/mods/mod_x.pyc');
  assert.equal(archivePath('conference/console.txt'), 'conference/console.txt');
  const unsafe = [
    '', '/etc/passwd', 'res/../../evil', '..', './a', 'res\\evil', 'c:/windows', 'res/a:b', 'res/name ', 'res/name.',
    'con.txt', 'res/AUX', 'LPT9.dat', 'com1', 'res//double', 'res/dir//', 'a\u0001b', 'bad\ufffd', 'a?b', 'x*y', 'a"b', 'a|b', '<x>',
    'r'.repeat(401),
  ];
  for (const name of unsafe) assert.equal(refusal(() => archivePath(name)), '压缩包含不安全路径', JSON.stringify(name));
  assert.equal(refusal(() => archivePath(42)), '压缩包含不安全路径');
  // Names that are not valid UTF-8 are decoded with U+FFFD and never pass.
  const latin1 = zip([{ name: 'x', data: '1' }]);
  latin1[30] = 0xe9; // the local name
  latin1[32 + 46] = 0xe9; // the central name
  assert.equal(refusal(() => readZip(latin1)), '压缩包含不安全路径');
});

test('filename accepts bare plug-in file names only', () => {
  for (const name of ['mod_tracker-1.2.0.wotmod', '坦克 插件_v2.wotmod', 'a.wotmod']) assert.equal(filename(name), name);
  const cases: Array<[unknown, string]> = [
    ['TRACKER.WOTMOD', '标准插件文件名无效'],
    ['mods/2.4.0.1/a.wotmod', '标准插件文件名无效'],
    ['..\\a.wotmod', '标准插件文件名无效'],
    ['a.zip', '标准插件文件名无效'],
    ['a;rm.wotmod', '标准插件文件名无效'],
    [`${'n'.repeat(144)}.wotmod`, '标准插件文件名无效'],
    [null, '标准插件文件名无效'],
    ['con.wotmod', '压缩包含不安全路径'],
  ];
  for (const [name, text] of cases) assert.equal(refusal(() => filename(name)), text, String(name));
});

test('wotmod reads resources and the plug-in identifier of a standard plug-in file', () => {
  const file = wotmodFile({ 'res/gui/Flash/Panel.swf': 'swf', 'res/gui/gameface/js/app.js': 'js' }, ' com.example.tracker ', [
    { name: 'res/' },
    { name: 'LICENSE.txt', data: 'MIT' },
    { name: 'readme-zh', data: '说明' },
  ]);
  assert.deepEqual(wotmod(file), { resources: ['res/gui/flash/panel.swf', 'res/gui/gameface/js/app.js'], modId: 'com.example.tracker' });
  assert.equal(wotmod(wotmodFile({ 'res/a': '1' })).modId, null, 'no meta.xml');
  assert.equal(wotmod(wotmodFile({ 'res/a': '1' }, '   ')).modId, null, 'an id of spaces only');
  assert.equal(wotmod(zip([{ name: 'meta.xml', data: '<root><name>x</name></root>' }, { name: 'res/a', data: '1' }])).modId, null);
  const firstIdCases: Array<[string, string, string | null]> = [
    ['an empty first id before a filled one', '<root><id></id><id>com.example.later</id></root>', null],
    ['a first id of 201 characters before a short one', `<root><id>${'a'.repeat(201)}</id><id>com.example.later</id></root>`, null],
    ['a first id holding markup before a plain one', '<root><id>a<b/>c</id><id>com.example.later</id></root>', null],
    ['a first id of exactly 200 characters', `<root><id>${'b'.repeat(200)}</id><id>com.example.later</id></root>`, 'b'.repeat(200)],
    ['an id element with attributes', '<root><id lang="en"> com.example.first </id><id>later</id></root>', 'com.example.first'],
    ['a longer element name is no id element', '<root><identity>x</identity><id>com.example.real</id></root>', 'com.example.real'],
  ];
  for (const [label, xml, expected] of firstIdCases) {
    assert.equal(wotmod(zip([{ name: 'meta.xml', data: xml }, { name: 'res/a', data: '1' }])).modId, expected, label);
  }

  const cases: Array<[string, Buffer, string]> = [
    ['only meta.xml and a read-me', zip([{ name: 'meta.xml', data: '<id>x</id>' }, readme]), '插件包不是标准 res/ 结构的.wotmod'],
    ['a file outside res/', wotmodFile({ 'res/a': '1' }, 'x', [{ name: 'scripts/evil.pyc', data: 'x' }]), '插件包不是标准 res/ 结构的.wotmod'],
    ['a read-me look-alike', wotmodFile({ 'res/a': '1' }, 'x', [{ name: 'READMEfirst', data: 'x' }]), '插件包不是标准 res/ 结构的.wotmod'],
    ['a deflated entry', zip([{ name: 'res/a', data: 'aaaa', method: 8 }]), '压缩包含不支持的编码、加密、链接或非标准插件'],
    ['a program file under res/', wotmodFile({ 'res/tool.exe': 'MZ' }), '插件包包含外部可执行文件或安装程序'],
    ['a script outside the interface layer', wotmodFile({ 'res/scripts/x.js': '1' }), '插件包包含外部可执行文件或安装程序'],
    ['the interface folder itself is no script', wotmodFile({ 'res/gui/gameface/.js': '1' }), '插件包包含外部可执行文件或安装程序'],
  ];
  for (const [label, bytes, text] of cases) assert.equal(refusal(() => wotmod(bytes)), text, label);
  // The same deflated entry passes in an outer archive.
  assert.equal(readZip(zip([{ name: 'res/a', data: 'aaaa', method: 8 }])).length, 1);
  assert.ok(deflateRawSync('aaaa').length > 0);
});

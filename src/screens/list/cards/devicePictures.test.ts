import { Field, type DeviceRecord } from '../../../zone/protocol';
import { pictureFor } from './devicePictures';

function record(type: string, subtype?: string): DeviceRecord {
  const fields = Array.from({ length: subtype === undefined ? Field.subtype : 16 }, () => '');
  fields[Field.type] = type;
  if (subtype !== undefined) fields[Field.subtype] = subtype;
  return fields;
}

// Under jest every bundled image stands for { testUri: its path }, so the file chosen shows.
test.each<[string, string | undefined, string]>([
  ['1', '1', 'velmar1.png'],
  ['1', '2', 'velmar2.png'],
  ['2', '1', 'tobrin1.png'],
  ['2', '2', 'tobrin2.png'],
  ['2', '3', 'tobrin3.png'],
  ['2', '4', 'tobrin4.png'],
  // The solo model has one picture, whatever its subtype says.
  ['3', '', 'velmar1.png'],
  ['3', '2', 'velmar1.png'],
  ['1', '3', 'placeholder.png'],
  ['2', '5', 'placeholder.png'],
  ['2', '', 'placeholder.png'],
  ['1', undefined, 'placeholder.png'],
  ['4', '1', 'placeholder.png'],
  ['', '1', 'placeholder.png'],
])('type %j, subtype %j shows %s', (type, subtype, file) => {
  expect(pictureFor(record(type, subtype))).toEqual({
    testUri: expect.stringMatching(new RegExp(`/assets/images/${file.replace('.', '\\.')}$`)),
  });
});

import { renderCatalog } from './catalogSamples';
import { ko } from './ko';

describe('the text catalogs', () => {
  test('the Korean texts are the ones the app has shown', () => {
    expect(renderCatalog(ko)).toMatchSnapshot();
  });
});

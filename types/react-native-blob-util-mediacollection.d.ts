// The MediaCollection module on its own: the package's index would bring its fetch and file
// system layers into the bundle as well.
declare module 'react-native-blob-util/mediacollection' {
  import type { MediaCollection } from 'react-native-blob-util';

  const mediaCollection: MediaCollection;
  export default mediaCollection;
}

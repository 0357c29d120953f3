// The file system layer on its own: the package's index would bring its fetch layer as well.
declare module 'react-native-blob-util/fs' {
  import type { FS } from 'react-native-blob-util';

  const fs: FS;
  export default fs;
}

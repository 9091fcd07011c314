import { uploadPages } from '@zarvani/contract';
import React from 'react';
import { deleteImage } from '../api/adminWrites';
import { readImagesForEditor } from '../api/records';
import { FileListEditor, type FileListWords } from './FileListEditor';
import { requiresLogin } from './requiresLogin';

const noticeImageWords: FileListWords = {
  title: 'Image Files',
  uploadPage: uploadPages.noticeImage,
  readStatus: 'Failed to load Images. Status code: ',
  readError: 'Error fetching Images: ',
  deleted: 'Image deleted successfully',
  deleteStatus: 'Failed to delete Image. Status code: ',
  deleteError: 'Error deleting Image: ',
};

/** The notice image editor: the pictures of the notice list, read as UTF-8 from image_fach.php. */
export const ImageListAdmin = requiresLogin(function ImageListAdmin(): React.ReactElement {
  return <FileListEditor words={noticeImageWords} read={readImagesForEditor} remove={deleteImage} testID="image-files" />;
});

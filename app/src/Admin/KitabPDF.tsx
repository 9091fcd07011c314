import { uploadPages } from '@zarvani/contract';
import React from 'react';
import { deletePdf } from '../api/adminWrites';
import { readPdfsForEditor } from '../api/records';
import { FileListEditor, type FileListWords } from './FileListEditor';
import { requiresLogin } from './requiresLogin';

// The administration's book editor. It shares its name with the user's book list in Kitab.tsx
// and nothing else: the two are separate screens.

const bookWords: FileListWords = {
  title: 'PDF Files',
  uploadPage: uploadPages.book,
  readStatus: 'Failed to load PDFs. Status code: ',
  readError: 'Error fetching PDFs: ',
  deleted: 'PDF deleted successfully',
  deleteStatus: 'Failed to delete PDF. Status code: ',
  deleteError: 'Error deleting PDF: ',
};

/** The books, read as UTF-8 from pdf_fach.php. */
export const PdfListScreen = requiresLogin(function PdfListScreen(): React.ReactElement {
  return <FileListEditor words={bookWords} read={readPdfsForEditor} remove={deletePdf} testID="pdf-files" />;
});

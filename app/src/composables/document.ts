// The document pages: the service's text for one document, fetched on every show.
import { reactive } from 'vue';
import { getDocument } from '@/api';
import { $msg } from '@/app/msg';
import { onPageShow } from '@/app/stack';

export function useDocument(obj: 'law' | 'about' | 'welfare') {
  const doc = reactive({ text: '' });
  onPageShow(async () => {
    try {
      const body = (await getDocument({ obj })).data;
      // An empty text is the document as it stands, shown as such.
      if (body.code === 200) doc.text = body.data.write_title;
      else $msg('error', body.msg);
    } catch (err) {
      console.warn('document not loaded', err);
    }
  });
  return doc;
}

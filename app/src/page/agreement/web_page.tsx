import { VxPage } from '../../widget';

export interface WebPageProps {
  url: string;
  title: string;
}

/** Shows a web page, such as the privacy statement, with its scripts off. */
export function WebPage({ url, title }: WebPageProps) {
  return (
    <VxPage
      title={title}
      body={
        // An empty sandbox runs no scripts of the page and lets it do nothing to the app.
        <iframe
          title={title}
          src={url}
          sandbox=""
          referrerPolicy="no-referrer"
          style={{ flex: 1, width: '100%', border: 'none', background: '#FFFFFF' }}
        />
      }
    />
  );
}

import { useEffect, useState } from 'react';

/** An <img> of a Blob in memory (a picked or edited picture), its object URL released when done. */
export function BlobImage({ blob, alt, className }: { blob: Blob; alt: string; className?: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const objectUrl = URL.createObjectURL(blob);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [blob]);
  return url ? <img className={className} src={url} alt={alt} draggable={false} /> : null;
}

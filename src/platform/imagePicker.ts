import { facility } from './facility'
import { registerPickedFile } from './http'

/**
 * The image picker: one or more pictures from the camera or the album. A
 * picked picture is handed out as a temporary path that the uploader
 * understands (`http.upload` with `filePath`).
 */
export type ImageSource = 'camera' | 'album'

export interface ChooseImageOptions {
  /** where the picture may come from; both when absent */
  sourceType?: ImageSource[]
  count?: number
  /** 'original' and/or 'compressed': both are accepted, the web build hands out the original */
  sizeType?: Array<'original' | 'compressed'>
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: Array<{ path: string; size: number }>
}

/**
 * A picked file that is no usable picture: not a picture at all (a text file, a document), or
 * a file that claims to be one but does not decode (a header and nothing after it).
 */
export class PickedFileError extends Error {
  constructor(readonly reason: 'not-a-picture' | 'undecodable') {
    super(`chooseImage:fail ${reason}`)
    this.name = 'PickedFileError'
  }
}

/** Whether the browser can decode the file as a picture. */
async function browserDecodes(file: Blob): Promise<boolean> {
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(file)
      bitmap.close()
      return true
    }
    const url = URL.createObjectURL(file)
    try {
      const img = new Image()
      img.src = url
      await img.decode()
      return img.naturalWidth > 0
    } finally {
      URL.revokeObjectURL(url)
    }
  } catch {
    return false
  }
}

/** What is wrong with a picked file as a picture, or null: its type says what it is, decoding shows it. */
export async function pictureProblem(file: Blob, decodes: (f: Blob) => Promise<boolean> = browserDecodes): Promise<PickedFileError['reason'] | null> {
  const type = file.type
  if (type && !type.startsWith('image/')) return 'not-a-picture'
  if (await decodes(file)) return null
  // a file of no declared type that does not decode is no picture; one declared a picture is a broken one
  return type ? 'undecodable' : 'not-a-picture'
}

export interface ImagePickerFacility {
  /** rejects when the user cancels or picks nothing usable (a `PickedFileError` says which) */
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult>
}

/** the picker of the web build, a hidden file input; one open at a time */
let open: { input: HTMLInputElement; cancel: () => void } | undefined

const web: ImagePickerFacility = {
  chooseImage({ sourceType = ['album', 'camera'], count = 1 } = {}) {
    open?.cancel()
    return new Promise<ChooseImageResult>((resolve, reject) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      // only the camera: ask the browser for the back camera instead of the file list
      if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      if (count > 1) input.multiple = true
      input.className = 'q-image-picker'
      input.setAttribute('aria-hidden', 'true')
      input.tabIndex = -1
      input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;'
      const finish = (): void => {
        input.remove()
        if (open?.input === input) open = undefined
      }
      const cancel = (): void => {
        finish()
        reject(new Error('chooseImage:fail cancel'))
      }
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, Math.max(1, count))
        if (!files.length) {
          cancel()
          return
        }
        finish()
        void Promise.all(files.map((file) => pictureProblem(file))).then((problems) => {
          const problem = problems.find((p) => p !== null)
          if (problem) {
            reject(new PickedFileError(problem))
            return
          }
          const paths = files.map((file) => {
            const path = URL.createObjectURL(file)
            registerPickedFile(path, file)
            return path
          })
          resolve({ tempFilePaths: paths, tempFiles: files.map((file, i) => ({ path: paths[i]!, size: file.size })) })
        })
      })
      input.addEventListener('cancel', cancel)
      open = { input, cancel }
      document.body.appendChild(input)
      // still inside the user's tap: browsers open the picker only then
      input.click()
    })
  },
}

const f = facility(web)
export const imagePicker = f.api
export const installImagePicker = f.install

// Texts of the shell's own dialogs: the file dialogs' buttons and the
// messages they show about a typed folder or file name, the question before a
// file is replaced, and the message box's one button when its caller names none.
import type { TextRows } from '../i18n.ts';

export const SHELL_DIALOGS_TEXTS: TextRows = {
  'shellDialog.ok': ['OK', 'OK', 'ОК'],
  'shellDialog.cancel': ['Cancel', 'Cancelar', 'Отмена'],
  'shellDialog.open': ['Open', 'Abrir', 'Открыть'],
  'shellDialog.save': ['Save', 'Salvar', 'Сохранить'],
  'shellDialog.replace': ['Replace', 'Substituir', 'Заменить'],
  'shellDialog.up': ['Up one folder', 'Subir uma pasta', 'На папку выше'],
  'shellDialog.folder': ['Folder', 'Pasta', 'Папка'],
  'shellDialog.fileName': ['File name', 'Nome do arquivo', 'Имя файла'],
  'shellDialog.replaceQuestion': [
    'A file named "{name}" already exists. Do you want to replace it?',
    'Já existe um arquivo chamado "{name}". Deseja substituí-lo?',
    'Файл «{name}» уже существует. Заменить его?',
  ],
  'shellDialog.missing': ['The folder {path} does not exist.', 'A pasta {path} não existe.', 'Папки {path} не существует.'],
  'shellDialog.notFolder': ['{path} is not a folder.', '{path} não é uma pasta.', '{path} — не папка.'],
  'shellDialog.unreadable': ['The folder {path} cannot be read.', 'Não é possível ler a pasta {path}.', 'Не удаётся прочитать папку {path}.'],
  'shellDialog.notWritable': [
    'Files cannot be saved in the folder {path}.',
    'Não é possível salvar arquivos na pasta {path}.',
    'В папку {path} нельзя сохранять файлы.',
  ],
  'shellDialog.notFound': ['There is no file or folder {path}.', 'Não existe arquivo nem pasta {path}.', 'Нет ни файла, ни папки {path}.'],
  'shellDialog.noName': ['Type a name for the file.', 'Digite um nome para o arquivo.', 'Введите имя файла.'],
};
